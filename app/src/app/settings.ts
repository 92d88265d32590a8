// Build settings, fixed when the app is built: each `NAME` comes from the build environment as
// `VITE_NAME` (see the README). Nothing secret has a built-in value.
const env: Record<string, string | undefined> = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

const text = (name: string, fallback = ''): string => {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' ? value : fallback;
};

/** Emulator and test switches are on only with the text "true". */
export const isTrueSwitch = (value: string | undefined | null): boolean => value === 'true';
/** `DEBUG` and `FORCE_ORGA` are on with any non-empty value. */
export const isSetSwitch = (value: string | undefined | null): boolean => typeof value === 'string' && value !== '';

export const MAIN_BUNDLE_ID = 'app.quenza.challenge';

export interface Settings {
  VERSION: string;
  DEBUG: boolean;
  TEST: boolean;
  DOCUMENT_STORE_EMULATOR: boolean;
  FORCE_ORGA: string | null;
  ORGANISATION_BUNDLE_ID: string;
  ANDROID_URL: string;
  IOS_URL: string;
  ANDROID_URL_WEB: string;
  IOS_URL_WEB: string;
  /** Empty: the host the app is served from. */
  DYNAMIC_LINK_HOST: string;
  SEARCH_APP_ID: string;
  SEARCH_API_KEY: string;
  BACKEND_API_KEY: string;
  BACKEND_AUTH_DOMAIN: string;
  BACKEND_DATABASE_URL: string;
  BACKEND_PROJECT_ID: string;
  BACKEND_STORAGE_BUCKET: string;
  BACKEND_MESSAGING_SENDER_ID: string;
  BACKEND_APP_ID: string;
  BACKEND_MEASUREMENT_ID: string;
  /** Our server's address for native builds; empty in the web build (same origin). */
  SERVER_URL: string;
  /** The local server `DOCUMENT_STORE_EMULATOR` points at. */
  LOCAL_SERVER_URL: string;
  CRASH_REPORT_DSN: string;
  SUPPORT_EMAIL: string;
  ADMIN_EMAIL: string;
  PUBLIC_SITE_URL: string;
  /** Host of the online-forms service whose forms surveys embed. */
  FORMS_HOST: string;
  /** Disposable-mail domain refused by the sign-up address rule. */
  BLOCKED_EMAIL_DOMAIN: string;
  /** The federation's page where licensees find their licence number. */
  LICENSE_HELP_URL: string;
}

export function readSettings(get: (name: string, fallback?: string) => string = text): Settings {
  return {
    VERSION: get('VERSION', '175'),
    DEBUG: isSetSwitch(get('DEBUG')),
    TEST: isTrueSwitch(get('TEST')),
    DOCUMENT_STORE_EMULATOR: isTrueSwitch(get('DOCUMENT_STORE_EMULATOR')),
    FORCE_ORGA: isSetSwitch(get('FORCE_ORGA')) ? get('FORCE_ORGA') : null,
    ORGANISATION_BUNDLE_ID: get('ORGANISATION_BUNDLE_ID', 'app.quenza.velda'),
    ANDROID_URL: get('ANDROID_URL', `market://details?id=${MAIN_BUNDLE_ID}`),
    IOS_URL: get('IOS_URL', 'itms-apps://apps.apple.com/app/quenza-challenge'),
    ANDROID_URL_WEB: get('ANDROID_URL_WEB', `https://play.google.com/store/apps/details?id=${MAIN_BUNDLE_ID}`),
    IOS_URL_WEB: get('IOS_URL_WEB', 'https://apps.apple.com/app/quenza-challenge'),
    DYNAMIC_LINK_HOST: get('DYNAMIC_LINK_HOST'),
    SEARCH_APP_ID: get('SEARCH_APP_ID'),
    SEARCH_API_KEY: get('SEARCH_API_KEY'),
    BACKEND_API_KEY: get('BACKEND_API_KEY'),
    BACKEND_AUTH_DOMAIN: get('BACKEND_AUTH_DOMAIN'),
    BACKEND_DATABASE_URL: get('BACKEND_DATABASE_URL'),
    BACKEND_PROJECT_ID: get('BACKEND_PROJECT_ID', 'quenza-challenge'),
    BACKEND_STORAGE_BUCKET: get('BACKEND_STORAGE_BUCKET'),
    BACKEND_MESSAGING_SENDER_ID: get('BACKEND_MESSAGING_SENDER_ID'),
    BACKEND_APP_ID: get('BACKEND_APP_ID'),
    BACKEND_MEASUREMENT_ID: get('BACKEND_MEASUREMENT_ID'),
    SERVER_URL: get('SERVER_URL'),
    LOCAL_SERVER_URL: get('LOCAL_SERVER_URL', 'http://localhost:8080'),
    CRASH_REPORT_DSN: get('CRASH_REPORT_DSN'),
    SUPPORT_EMAIL: get('SUPPORT_EMAIL', 'support@quenza.app'),
    ADMIN_EMAIL: get('ADMIN_EMAIL', 'admin@quenza.app'),
    PUBLIC_SITE_URL: get('PUBLIC_SITE_URL', 'https://quenza.app'),
    FORMS_HOST: get('FORMS_HOST', 'https://docs.google.com'),
    BLOCKED_EMAIL_DOMAIN: get('BLOCKED_EMAIL_DOMAIN', 'yopmail'),
    LICENSE_HELP_URL: get('LICENSE_HELP_URL', 'https://www.orva.fr/identification'),
  };
}

export const settings: Readonly<Settings> = Object.freeze(readSettings());

/** Host of invitation and verification links: the setting, else the host the app is served from. */
export function dynamicLinkHost(s: Settings = settings): string {
  if (s.DYNAMIC_LINK_HOST) return s.DYNAMIC_LINK_HOST;
  if (s.SERVER_URL) {
    try {
      return new URL(s.SERVER_URL).host;
    } catch {
      // fall through
    }
  }
  return typeof location !== 'undefined' ? location.host : '';
}
