/*
 * Renders the home suggestion cards against a live test server and checks what a tap on each of
 * them does. The setup writes challenge c1, signs up a captain through the subscribe function,
 * then reads the stored records back into model instances that form one shared state. The show
 * helper mounts a card inside that state and a memory router, and Where records the address the
 * card navigates to. The UI services and openUrl are mocks, so those calls are checked by their
 * arguments, while the lottery join really reaches the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import type { ReactNode } from 'react';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { writeChallenge, type Harness } from '../../../server/src/functions/registration-testkit.ts';
import { Challenge, Player, Team } from '../model/index.ts';
import { ChallengeStateContext, type ChallengeStateValue } from '../session/ChallengeState.tsx';

/**
 * These mocks are shared by the whole suite and not cleared between tests, so an exact call list
 * also counts calls made earlier.
 */
const ui = { loading: false, setLoading: vi.fn(), openAlert: vi.fn(), openError: vi.fn() };
// Vitest hoists this call above the constant, which works because ui is read only when a card
// calls the hook.
vi.mock('../shell/UiServices.tsx', () => ({ useUiServices: () => ui }));
vi.mock('../platform/native.ts', async (original) => ({ ...(await original<object>()), openUrl: vi.fn(async () => undefined) }));

/**
 * Loaded dynamically after ui exists, so the cards pick up the mocked modules.
 */
const { FeedbackCard, IdeasBoxCard, LotteryCard, SurveyCard } = await import('./index.ts');
const { openUrl } = await import('../platform/native.ts');

let kit: AppTestServer;
let state: ChallengeStateValue;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  kit = await startAppTestServer();
  const store = kit.server.services.store;
  // Only the server and a clock are given here; the cast hides that the other harness fields are
  // absent.
  await writeChallenge({ server: kit.server, clock: { now: () => new Date(), advance: () => undefined } } as unknown as Harness, 'c1', {
    lotteriesInfo: { title: 'Grande loterie', description: 'Tente ta chance' },
    surveysInfo: { description: 'Ton avis compte' },
    feedback: { url: 'https://forms.example/bilan', text: 'Trois questions', image: true },
  });
  await kit.server.services.auth.createAccount({ email: 'cara@exemple.fr', password: 'secret-pass-6' });
  // The sign-in comes before the subscribe call, which passes the new uid as userId; the player is
  // later read under that same uid.
  const { user } = await kit.platform.auth.signInWithEmailAndPassword('cara@exemple.fr', 'secret-pass-6');
  await kit.platform.functions.call('apiPlayersSubscribeV2', {
    userId: user.uid,
    challengeId: 'c1',
    username: 'Cara',
    club: { id: 'club-a1' },
    deviceId: 'VIRTUAL',
    roles: [],
    optinRole: 'captain',
  });
  // The id is the last path segment, so challenges/c1/teams/club-a1 gives club-a1. Stored data is
  // spread after it, so an id field in the record would win.
  const read = async (path: string) => ({ id: path.split('/').pop()!, ...(await store.get(path)).data });
  const challenge = new Challenge(await read('challenges/c1'));
  state = {
    currentChallenge: challenge,
    currentPlayer: new Player({ challengeId: 'c1', ...(await read(`challenges/c1/players/${user.uid}`)) }),
    currentTeam: new Team({ challengeId: 'c1', ...(await read('challenges/c1/teams/club-a1')) }),
    currentPhase: challenge.phases.find((p) => p.id === 'warmup'),
    currentActivities: challenge.activities,
    refreshCurrentChallenge: vi.fn(),
  } as unknown as ChallengeStateValue;
});
afterAll(async () => {
  cleanup();
  await kit?.close();
});

let seen: { pathname: string; state: unknown } | null = null;
function Where() {
  const location = useLocation();
  seen = { pathname: location.pathname, state: location.state };
  return null;
}
/**
 * The default value is evaluated at each call, so it sees the state that beforeAll assigned.
 */
const show = (card: ReactNode, value: ChallengeStateValue = state) =>
  render(
    <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <ChallengeStateContext.Provider value={value}>
        {card}
        <Where />
      </ChallengeStateContext.Provider>
    </MemoryRouter>,
  );
const activity = (id: string) => state.currentChallenge!.activities.find((a) => a.id === id)!;

describe('the activity cards', () => {
  it('LotteryCard joins the lottery and opens its screen, then shows the message of a second join', async () => {
    show(<LotteryCard lottery={activity('lot-open')} />);
    expect(screen.getByText('GRANDE LOTERIE')).toBeTruthy();
    expect(screen.getByText(/^Tirage du \d{2}\/\d{2}$/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Participer')));
    await waitFor(() => expect(seen?.pathname).toBe('/lotteries/lot-open'));
    expect(seen?.state).toMatchObject({ lottery: { id: 'lot-open', subscriptionCount: 1 } });
    // Checked before the second join, which would add another true and false pair.
    expect(ui.setLoading.mock.calls).toEqual([[true], [false]]);

    // The unmount leaves a single Participer button, and the new memory router starts again at
    // '/'.
    cleanup();
    show(<LotteryCard lottery={activity('lot-open')} />);
    await act(async () => fireEvent.click(screen.getByText('Participer')));
    await waitFor(() => expect(ui.openAlert).toHaveBeenCalledWith({ message: 'Tu es déjà inscrit.e à ce tirage, croise les doigts ! 🍀' }));
    expect(seen?.pathname).toBe('/');
    cleanup();
  });

  it('SurveyCard asks to hide with the default confirmation and refreshes the state at the same tap', () => {
    const onHide = vi.fn();
    const survey = { id: 'sv1', type: 'survey', name: 'Ton avis', preview: 'aperçu', actionButtonText: 'Répondre', startDate: null, endDate: null };
    show(<SurveyCard survey={survey} onHide={onHide} />);
    // The survey also has a preview, so this shows that the challenge's own description comes
    // first.
    expect(screen.getByText('Ton avis compte')).toBeTruthy();
    fireEvent.click(screen.getByText('Passer'));
    expect(onHide).toHaveBeenCalledWith('sv1', { confirm: true });
    expect(state.refreshCurrentChallenge).toHaveBeenCalled();
    fireEvent.click(screen.getByText('Répondre'));
    expect(seen).toMatchObject({ pathname: '/surveys/sv1', state: { survey: { id: 'sv1', name: 'Ton avis' } } });
    cleanup();
  });

  it('FeedbackCard opens the form with the player id and roles of a captain', () => {
    show(<FeedbackCard />);
    fireEvent.click(screen.getByText('DONNE TON AVIS'));
    expect(openUrl).toHaveBeenCalledWith(`https://forms.example/bilan?&dbid=${state.currentPlayer!.id}&captain=true&referee=false`);
    cleanup();
  });

  it('IdeasBoxCard counts the ideas of the box’s phase and follows the player record', () => {
    const box = activity('box-open');
    const view = show(<IdeasBoxCard ideasBox={box} />);
    // A count of zero hides the sentence instead of showing 0.
    expect(screen.queryByText(/Tu as déposé/)).toBeNull();
    const player = new Player({ ...state.currentPlayer!, scores: { warmup: { ideasBoxes: { _stats: { count: 2 } } } } });
    // The tree keeps the same component types, so React updates the mounted card with the new
    // player instead of starting afresh.
    view.rerender(
      <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <ChallengeStateContext.Provider value={{ ...state, currentPlayer: player }}>
          <IdeasBoxCard ideasBox={box} />
        </ChallengeStateContext.Provider>
      </MemoryRouter>,
    );
    expect(screen.getByText('Tu as déposé 2 idée(s)')).toBeTruthy();
    cleanup();
  });
});
