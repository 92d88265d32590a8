/*
 * Renders the real settings screen in a memory router and checks its account line, its buttons and
 * its help link. Session data comes through the two context providers filled by `show`, while the
 * backend, device information and UI services are module mocks. The mocked backend reads the
 * shared `device` object, so a test sets the phone number or the stored entries before it renders.
 * `afterEach` puts that object back, which keeps the tests independent of their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { createMemoryStorage } from '../platform/storage.ts';
import { Challenge, Player, Team, User } from '../model/index.ts';
import { AuthSessionContext, type AuthSessionValue } from '../session/AuthSession.tsx';
import { ChallengeStateContext, type ChallengeStateValue } from '../session/ChallengeState.tsx';

// The device side: its local storage and the accounts client's signed-in user.
const device = { storage: createMemoryStorage(), phoneNumber: null as string | null };
// Vitest moves this call above the imports. `device` is read only when the hook is called during a
// render, by which time it is initialised, and each render sees its present phone number.
vi.mock('../app/BackendConnection.tsx', () => ({
  useBackendConnection: () => ({ platform: { storage: device.storage, auth: { currentUser: { phoneNumber: device.phoneNumber, email: null } } } }),
}));
vi.mock('../app/DeviceInfo.tsx', () => ({ useDeviceInfo: () => ({ info: null, appVersion: '' }) }));
vi.mock('../shell/UiServices.tsx', () => ({ useUiServices: () => ({ setLoading: vi.fn(), openAlert: vi.fn() }) }));

/**
 * Loaded dynamically so that the screen and its own imports are resolved once the mocks and
 * `device` are in place.
 */
const { default: SettingsScreen } = await import('./SettingsScreen.tsx');

// The screen is unmounted before its storage is emptied. Without the clearing, hidden suggestions
// stored by one test would add a row in the next.
afterEach(() => {
  cleanup();
  device.storage.data.clear();
  device.phoneNumber = null;
});

/**
 * Has a `cguLink` but no `privacyLink`, so one test can check both that a link adds its row and
 * that a missing link adds none.
 */
const challenge = new Challenge({ id: 'c1', name: 'Défi', code: 'DEFI', cguLink: 'https://exemple.fr/cgu', wording: { ofTheTribe: "de l'équipe" } });
const team = new Team({ id: 't1', challengeId: 'c1', name: 'Les Ours' });
const player = new Player({ id: 'p1', challengeId: 'c1', username: 'Léa', email: 'lea@exemple.fr' });

/**
 * `withTeam: false` removes challenge, team and player together. The casts allow partial values:
 * only what the screen and its help link use is filled in.
 */
function show({ email, withTeam }: { email: string | null; withTeam: boolean }) {
  const auth = { authUser: new User({ id: 'p1', email }), onSignOut: vi.fn() } as unknown as AuthSessionValue;
  const state = {
    currentChallenge: withTeam ? challenge : null,
    currentTeam: withTeam ? team : null,
    currentPlayer: withTeam ? player : null,
    getChallengesHistory: () => [],
    setCurrentChallengeById: vi.fn(),
  } as unknown as ChallengeStateValue;
  return render(
    <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <AuthSessionContext.Provider value={auth}>
        <ChallengeStateContext.Provider value={state}>
          <SettingsScreen />
        </ChallengeStateContext.Provider>
      </AuthSessionContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * Button texts in page order, over the whole document. The help link is an `a` element and so is
 * not counted.
 */
const rows = () => [...document.querySelectorAll('ion-button')].map((b) => b.textContent);

describe('the settings screen', () => {
  it.each([
    ['a phone account', '+33612345678', null, 'Tu es inscrit avec +33612345678'],
    ['an e-mail account', null, 'lea@exemple.fr', 'Tu es inscrit avec lea@exemple.fr'],
  ])('names %s', (_, phone, email, line) => {
    // Must be set before `show`: the user built there has no phone number, so the screen finds it
    // on the accounts client.
    device.phoneNumber = phone;
    show({ email, withTeam: true });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('offers to show hidden suggestions again only when some are hidden', async () => {
    show({ email: 'lea@exemple.fr', withTeam: true });
    await waitFor(() => expect(rows()).toContain('Changer de challenge'));
    expect(rows()).not.toContain('Re-afficher les suggestions masquées');
    expect(rows()).toContain("Conditions générales d'utilisation");
    expect(rows()).not.toContain('Politique de confidentialité');
    // Without this the first screen would stay in the document and `rows()` would mix the buttons
    // of both.
    cleanup();
    // One key in the stored map is enough for the row to appear.
    await device.storage.set('hiddenSuggestions', JSON.stringify({ icebreaker: true }));
    show({ email: 'lea@exemple.fr', withTeam: true });
    // The row comes after the asynchronous read of the storage, so it is not there on the first
    // render.
    await waitFor(() => expect(rows()).toContain('Re-afficher les suggestions masquées'));
  });

  it('without a team: the account line, the help link, signing out, deleting the account and the version only', () => {
    show({ email: 'lea@exemple.fr', withTeam: false });
    expect(rows()).toEqual(['Se déconnecter', 'Supprimer mon compte']);
    const href = screen.getByText("☝️ J'ai besoin d'aide").getAttribute('href')!;
    // "Nom " opens the team line of the help mail; the address is decoded first because its spaces
    // are percent-encoded.
    expect(decodeURIComponent(href)).not.toContain('Nom ');
    // The body is the last parameter of the link and the label its last words, so the end of the
    // address shows which screen it came from.
    expect(href.endsWith(encodeURIComponent(' depuis settings'))).toBe(true);
    expect(document.querySelector('.q-settings__version')?.textContent).toBe('Version : 175 ');
  });
});
