// What an opening link asks for: a challenge to follow and a screen to show.
import { ROUTES } from '../app/routes.ts';

export interface DeepLinkActions {
  /** Follows the challenge of a code; resolves once it is followed or known not to exist. */
  followCode(code: string): Promise<void>;
  navigate(path: string): void;
}

/** The link itself, or the one wrapped by the dynamic-link service in `_osl`. */
export function unwrapLink(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url, 'https://app.invalid');
  } catch {
    return null;
  }
  const wrapped = parsed.searchParams.get('_osl');
  if (!wrapped) return parsed;
  try {
    return new URL(wrapped, 'https://app.invalid');
  } catch {
    return null;
  }
}

export async function handleDeepLink(url: string, actions: DeepLinkActions): Promise<void> {
  const link = unwrapLink(url);
  if (!link) return;
  const key = decodeURIComponent(link.pathname.replace(/^\//, ''));
  if (key.startsWith('ref')) {
    // Not awaited: the referral page may open while the challenge is still loading.
    void actions.followCode(key.slice(3));
    const code = link.searchParams.get('code');
    if (code) actions.navigate(`${ROUTES.SIGN_UP_REFERRAL}?code=${encodeURIComponent(code)}`);
    return;
  }
  if (key === 'email-verified') {
    actions.navigate(ROUTES.SIGN_UP__EMAIL_VERIFIED);
    return;
  }
  if (key === 'join') {
    actions.navigate(ROUTES.HOME);
    return;
  }
  // A join link with its code opens the join page, which follows that code.
  const join = /^join\/([^/]+)\/?$/.exec(key);
  if (join) {
    actions.navigate(`/join/${encodeURIComponent(join[1])}`);
    return;
  }
  await actions.followCode(key);
  actions.navigate(ROUTES.HOME);
}

/** The challenge code as stored: upper case, without spaces around it. */
export const normaliseCode = (code: string) => code.toUpperCase().trim();
