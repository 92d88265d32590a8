/*
 * Mounts the app's full provider stack over a test server and checks which page and address each
 * kind of visitor ends up with. A test first prepares accounts, records and local storage, then
 * calls showApp with a starting path, and finally waits for a heading or logo before reading the
 * address. The server is shared by the whole suite, while the mounted tree, the connection, the
 * session and the local storage are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { NativeDeviceInfo } from '../platform/native.ts';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { AuthSessionProvider } from '../session/AuthSession.tsx';
import { ChallengeStateProvider } from '../session/ChallengeState.tsx';
import { OrganisationStateProvider } from '../session/OrganisationState.tsx';
import { PushRegistrationProvider } from '../session/PushRegistration.tsx';
import { putChallenge, putPlayer, putUser, signInNewAccount } from '../session/testStores.ts';
import { AppShell } from '../shell/AppShell.tsx';
import { BackendConnectionProvider } from './BackendConnection.tsx';
import { resetBackendConnection } from './backendConnection.ts';
import { DeviceInfoProvider } from './DeviceInfo.tsx';
import { Router } from './Router.tsx';

let kit: AppTestServer;
beforeAll(async () => {
  kit = await startAppTestServer();
  // The challenges made by registeredPlayer refer to this organisation, so it must exist before
  // the tests run.
  await kit.server.services.store.set('organisations/org1', { name: 'Ligue' });
});
afterEach(async () => {
  // Unmounting comes first, so no mounted screen still uses the connection or the session while
  // they are taken down.
  cleanup();
  resetBackendConnection();
  await kit.platform.auth.signOut();
  // Drops the stored challengeId, which would otherwise carry one test's challenge into the next.
  kit.storage.data.clear();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await kit?.close();
});

/**
 * Takes the place of the native bridge; DeviceInfoProvider shows nothing until this promise
 * resolves.
 */
const phone = async (): Promise<NativeDeviceInfo> => ({
  appId: 'app.quenza.challenge',
  platform: 'android',
  appVersion: '3.0.0',
  appBuild: '300',
  isVirtual: true,
  identifier: 'x',
  info: { platform: 'android' } as NativeDeviceInfo['info'],
});

function showApp(path: string) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The path must be set before rendering, because the router reads the browser's address when it
  // mounts.
  window.history.replaceState(null, '', path);
  render(
    <DeviceInfoProvider readNative={phone} storage={kit.storage}>
      <BackendConnectionProvider>
        <AuthSessionProvider>
          <OrganisationStateProvider>
            <ChallengeStateProvider>
              <PushRegistrationProvider push={null}>
                <AppShell>
                  <Router />
                </AppShell>
              </PushRegistrationProvider>
            </ChallengeStateProvider>
          </OrganisationStateProvider>
        </AuthSessionProvider>
      </BackendConnectionProvider>
    </DeviceInfoProvider>,
  );
}

/**
 * The wait is long because the stores load one after another before a page can show its heading.
 */
const shown = (name: string) => screen.findByRole('heading', { name }, { timeout: 8000 });

/**
 * Prepares a returning player and must run before showApp: account, challenge, player, the user's
 * challenge list, then the stored challenge id. The given fields are spread last, so a test can
 * override the defaults.
 */
async function registeredPlayer(challenge: Record<string, unknown> = {}) {
  const uid = await signInNewAccount(kit);
  // A random id gives each call its own challenge on the shared server.
  const id = `r${Math.random().toString(36).slice(2, 8)}`;
  await putChallenge(kit, { id, now: Date.now(), extra: { organisationsIds: ['org1'], ...challenge } });
  await putPlayer(kit, id, uid, 't1', {}, { birthday: new Date('2000-01-01'), username: 'léa' });
  await putUser(kit, uid, [id]);
  kit.storage.data.set('challengeId', id);
  return { uid, id };
}

describe('the router', () => {
  it('sends a visitor without account from the settings to the home path', async () => {
    showApp('/settings');
    await shown('Rejoins un challenge privé avec un code');
    expect(window.location.pathname).toBe('/');
    // React Router keeps its navigation state under usr in the history entry; the refused path is
    // kept there as from.
    expect((window.history.state as { usr?: { from?: { pathname?: string } } })?.usr?.from?.pathname).toBe('/settings');
  });

  it('opens a returning player on the challenge tabs, and the tab bar switches tabs', async () => {
    await registeredPlayer();
    showApp('/');
    // The home tab's bar carries the brand logo when the organisation gives no title.
    await screen.findByRole('img', { name: 'Quenza' }, { timeout: 8000 });
    expect(window.location.pathname).toBe('/challenge/home');
    fireEvent.click(screen.getByRole('button', { name: /Classement/ }));
    await shown('Classement');
    expect(window.location.pathname).toBe('/challenge/ranking/');
    fireEvent.click(screen.getByRole('button', { name: /Calendrier/ }));
    await shown('Calendrier');
    fireEvent.click(screen.getByRole('button', { name: /Calendrier/ }));
    // This tap is on the tab already open, so there is no new heading to wait for and the address
    // is polled instead.
    await waitFor(() => expect(window.location.pathname).toBe('/challenge/calendar/quizzes'));
    expect(screen.getByRole('button', { name: /équipe/ })).toBeTruthy();
  });

  it('sends a player with missing information to the information form', async () => {
    // The player's records match those of the test above; the added cguLink is what makes the
    // information incomplete.
    await registeredPlayer({ cguLink: 'https://example.test/cgu' });
    showApp('/challenge/club');
    await shown('Informations');
    expect(window.location.pathname).toBe('/signup-info');
  });

  it('shows the not-found page for a key no set registers', async () => {
    // This visitor has no account either, but an unknown address gets the not-found page, whereas
    // /settings leads home.
    showApp('/signin');
    expect(await shown("Cette page n'existe pas ou tu n'y as pas accès !")).toBeTruthy();
  });
});
