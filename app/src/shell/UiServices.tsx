// The user-interface services every screen uses: the loading overlay, one popup, one system-style
// alert, the error alert, analytics events with the player's context, and the status bar style.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StatusBar } from '@capacitor/status-bar';
import { TEAM_ROLES } from '@quenza/common';
import { settings } from '../app/settings.ts';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { isNativePlatform, setStatusBarStyle } from '../platform/native.ts';
import { useChallengeStore } from '../session/ChallengeState.tsx';
import type { ChallengeStore } from '../session/challengeStore.ts';

export interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

export interface PopupRequest {
  message?: string;
  title?: ReactNode;
  callback?: () => void;
  buttonText?: string;
  children?: ReactNode;
  /** Shows the close link "×". */
  showCloseLink?: boolean;
}

export interface AlertRequest {
  message?: string;
  buttons?: (string | AlertButton)[];
  title?: string;
}

/**
 * Commands and current state travel in one object, so a component that reads the context renders
 * again whenever `loading`, `popup` or `alert` changes, even if it only uses a command.
 */
export interface UiServicesValue {
  loading: boolean;
  setLoading: (loading: boolean) => void;
  openPopup: (request: PopupRequest) => void;
  closePopup: () => void;
  openAlert: (request: AlertRequest) => void;
  closeAlert: () => void;
  openError: (error: unknown) => void;
  logEvent: (name: string, options?: { label?: string }) => void;
  setStatusBarLight: (light: boolean) => void;
  /** What is open now (read by the shell's layers). */
  popup: PopupRequest | null;
  alert: AlertRequest | null;
}

/** Exported for tests that give screens services of their own. */
export const UiServicesContext = createContext<UiServicesValue | null>(null);

export const ERROR_TITLE = "Une erreur s'est produite";

/**
 * A string is used as it is, then a string `message`, then the text form of the value: 404 gives
 * "404", while null and undefined give an empty last line rather than the word "null".
 */
export function errorMessage(error: unknown, supportEmail: string = settings.SUPPORT_EMAIL): string {
  const text = typeof error === 'string' ? error : typeof (error as Error)?.message === 'string' ? (error as Error).message : String(error ?? '');
  return `Appuyez sur "OK" et réessayez. Si le problème persiste, envoyez une capture d'écran à ${supportEmail} \r\n${text}`;
}

/** The parameters added to every analytics event; what the state lacks is sent empty. */
export function eventParameters(
  state: Pick<ChallengeStore, 'currentChallenge' | 'currentPlayer' | 'currentTeam' | 'currentRanking'>,
  label?: string,
): Record<string, string | number | boolean> {
  // The player may be missing: both role flags are then false. The `??` fallbacks replace only
  // null and undefined, so a `gameCount` of 0 is sent as 0 and not as an empty string.
  const player = state.currentPlayer;
  return {
    label: label ?? '',
    isCaptain: !!player?.hasRole(TEAM_ROLES.CAPTAIN),
    isReferee: !!player?.hasRole(TEAM_ROLES.REFEREE),
    challengeId: state.currentChallenge?.id ?? '',
    challengeName: state.currentChallenge?.name ?? '',
    teamId: state.currentTeam?.id ?? '',
    teamName: state.currentTeam?.name ?? '',
    teamRank: state.currentRanking?.currentTeamRank ?? '',
    gameCount: player?.gameCount ?? '',
  };
}

/**
 * Must be rendered inside the backend connection and the challenge store, since it reads both.
 * There is one slot each for the popup and the alert: opening a second replaces the first, nothing
 * is queued.
 */
export function UiServicesProvider({ children }: { children: ReactNode }) {
  const { platform } = useBackendConnection();
  const challenge = useChallengeStore();
  const [loading, setLoading] = useState(false);
  const [popup, setPopup] = useState<PopupRequest | null>(null);
  const [alert, setAlert] = useState<AlertRequest | null>(null);
  // Lets `logEvent` read the challenge state of the latest render without depending on it; the
  // function keeps its identity while the player, team or ranking changes.
  const challengeRef = useRef(challenge);
  challengeRef.current = challenge;

  // The request is spread last, so its own `buttons` replace the default. A `buttons` key
  // explicitly set to undefined also replaces it, and the layer that draws the alert then falls
  // back to "Ok" itself.
  const openAlert = useCallback((request: AlertRequest) => setAlert({ buttons: ['Ok'], ...request }), []);
  const openError = useCallback(
    (error: unknown) => setAlert({ title: ERROR_TITLE, message: errorMessage(error), buttons: ['Annuler', 'OK'] }),
    [],
  );
  const logEvent = useCallback(
    (name: string, options: { label?: string } = {}) => {
      const params = eventParameters(challengeRef.current, options.label);
      console.log('[Log Event]', name, params);
      platform.analytics.logEvent(name, params);
    },
    [platform],
  );
  // The copy is a new object each time, so a request object that was altered and passed again
  // still updates the popup on screen; React skips an update that sets the identical object.
  const openPopup = useCallback((request: PopupRequest) => setPopup({ ...request }), []);
  const closePopup = useCallback(() => setPopup(null), []);
  const closeAlert = useCallback(() => setAlert(null), []);
  const setStatusBarLight = useCallback((light: boolean) => {
    // The flag speaks of the bar's content and the style of the background behind it: light
    // content asks for 'dark', as `prepareStatusBar` does at the start.
    void setStatusBarStyle(light ? 'dark' : 'light');
  }, []);

  // The callbacks are stable, apart from `logEvent` when `platform` changes, so renders caused by
  // the challenge store alone give consumers the same object.
  const value = useMemo<UiServicesValue>(
    () => ({
      loading,
      setLoading,
      openPopup,
      closePopup,
      openAlert,
      closeAlert,
      openError,
      logEvent,
      setStatusBarLight,
      popup,
      alert,
    }),
    [loading, popup, alert, openPopup, closePopup, openAlert, closeAlert, openError, logEvent, setStatusBarLight],
  );
  return <UiServicesContext.Provider value={value}>{children}</UiServicesContext.Provider>;
}

/** At shell start: light status bar content, and the bar shown where there is one. */
export async function prepareStatusBar(): Promise<void> {
  // The style is awaited first, so the bar is already styled when it is shown. `show` is called on
  // native platforms only, and its failure is ignored.
  await setStatusBarStyle('dark');
  if (isNativePlatform()) await StatusBar.show().catch(() => undefined);
}

/**
 * Throws outside the provider, so callers get a non-null value and need no check of their own.
 */
export function useUiServices(): UiServicesValue {
  const value = useContext(UiServicesContext);
  if (!value) throw new Error('useUiServices outside UiServicesProvider');
  return value;
}
