/*
 * Renders the home cards, the play button and the icebreaker button in a memory router with
 * hand-made context values, then checks what the player reads and where a click leads. Each test
 * goes through show(), which seeds the storage, records analytics events and puts the current path
 * in the DOM. Stored results and saved games are given as raw strings, so the components do their
 * own reading and parsing. Alerts are replaced by a spy, and the countdown test swaps in fake
 * timers, both reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import type { ReactNode } from 'react';
import { BackendConnectionContext } from '../app/BackendConnection.tsx';
import type { BackendConnectionValue } from '../app/backendConnection.ts';
import { Challenge, Player, QuestionSet, Team, User } from '../model/index.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { AuthSessionContext, type AuthSessionValue } from '../session/AuthSession.tsx';
import { ChallengeStateContext, type ChallengeStateValue } from '../session/ChallengeState.tsx';
import { UiServicesContext, type UiServicesValue } from '../shell/UiServices.tsx';
import { CurrentContestCard, CurrentTrainingCard, DebriefingCard, IcebreakerButton, PlayButton } from './index.ts';

// Only showAlert is replaced; the other exports stay real. Vitest hoists this call above the
// imports, so the components get the spy as well.
vi.mock('../platform/native.ts', async (original) => ({ ...(await original<object>()), showAlert: vi.fn(async () => undefined) }));
/**
 * Importing after the mock gives the same spy, which lets the tests inspect its calls.
 */
const { showAlert } = await import('../platform/native.ts');

// The countdown test leaves fake timers on, which would stall the tests after it. mockClear
// forgets the recorded calls but keeps the resolved implementation, so each test sees only its own
// alerts.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.mocked(showAlert).mockClear();
});

const HOUR = 3_600_000;
/**
 * By default the contest opened an hour ago and ends in 48 hours, so it can be played. `extra` is
 * spread last and can override any field, for instance endDate to close it.
 */
const contest = (extra: Record<string, unknown> = {}) =>
  new QuestionSet({ id: 'k1', name: 'Épreuve 1', type: 'contest', startDate: new Date(Date.now() - HOUR), endDate: new Date(Date.now() + 48 * HOUR), ...extra });

/**
 * Exposes the router's location as text, since MemoryRouter leaves the browser's address
 * untouched.
 */
function Where() {
  const l = useLocation();
  return <output data-testid="path">{l.pathname}</output>;
}

/**
 * The defaults describe a selected team and a player without roles. The context values hold only
 * the fields these components need, hence the casts through unknown; a component that starts
 * reading another field needs it added here.
 */
function show(ui: ReactNode, { stored = {} as Record<string, string>, selected = true, roles = [] as string[], player = new Player({ id: 'p1' }), team = new Team({ id: 't1' }) } = {}) {
  const storage = createMemoryStorage(stored);
  // Each event is kept as a [name, label] pair, in the order logged.
  const events: [string, string | undefined][] = [];
  const connection = { platform: { storage } } as unknown as BackendConnectionValue;
  const ui$ = { logEvent: (name: string, o?: { label?: string }) => events.push([name, o?.label]) } as unknown as UiServicesValue;
  // Only SUPER_ADMIN counts as organiser in this stub, whatever other roles are given.
  const auth = { authUser: new User({ id: 'u1', roles }), userHasOrgaRole: () => roles.includes('SUPER_ADMIN') } as unknown as AuthSessionValue;
  const state = {
    currentChallenge: new Challenge({ id: 'c1', wording: { tribe: 'club' } }),
    currentRanking: { currentTeamSelected: selected },
    currentPlayer: player,
    currentTeam: team,
    currentQuestionSet: null,
  } as unknown as ChallengeStateValue;
  render(
    <MemoryRouter initialEntries={['/challenge/home']}>
      <BackendConnectionContext.Provider value={connection}>
        <UiServicesContext.Provider value={ui$}>
          <AuthSessionContext.Provider value={auth}>
            <ChallengeStateContext.Provider value={state}>
              {ui}
              <Where />
            </ChallengeStateContext.Provider>
          </AuthSessionContext.Provider>
        </UiServicesContext.Provider>
      </BackendConnectionContext.Provider>
    </MemoryRouter>,
  );
  // path is a function because the location changes after clicks; it must be read at the time of
  // the assertion.
  return { events, path: () => screen.getByTestId('path').textContent };
}

describe('home cards', () => {
  // The play button is awaited with findByText because it does not show its title on the first
  // render, unlike the card's own text.
  it('the contest card: its name, "A toi de jouer !", the time left and the play button', async () => {
    show(<CurrentContestCard questionSet={contest()} />);
    expect(screen.getByText('Épreuve en cours')).toBeTruthy();
    expect(screen.getByText('A toi de jouer !')).toBeTruthy();
    expect(screen.getByText('terminée dans 2 jours')).toBeTruthy();
    expect(await screen.findByText('Jouer')).toBeTruthy();
  });

  it('a played contest shows its points and that the player took part', async () => {
    show(<CurrentContestCard questionSet={contest({ _stats: { count: 1, score: 7 } })} />);
    expect(screen.getByText('7 POINTS')).toBeTruthy();
    expect(await screen.findByText('Tu as déjà participé !')).toBeTruthy();
  });

  // The training's 0.4 gives both the 40% text and the continue button. The contest has no
  // debriefingEndDate, so the time line falls back to "Revois tes erreurs".
  it('the training card and the debriefing card', () => {
    show(
      <>
        <CurrentTrainingCard questionSet={new QuestionSet({ id: 't1', name: 'Entraînement', type: 'training', _stats: { count: 1, progression: 0.4 } })} />
        <DebriefingCard contest={contest({ _stats: { count: 1, score: 4, debriefingProgression: 0.5 } })} />
      </>,
    );
    expect(screen.getByText('Entrainé à 40%')).toBeTruthy();
    expect(screen.getByText("Continuer l'entrainement")).toBeTruthy();
    expect(screen.getByText('Débriefée à 50%')).toBeTruthy();
    expect(screen.getByText('Revois tes erreurs')).toBeTruthy();
    expect(screen.getByText('Refaire le débriefing')).toBeTruthy();
  });
});

describe('play button', () => {
  it('warns about a result not sent and leads to it', async () => {
    // The pending result belongs to contest k0 while the button is for k1, and its challengeId
    // matches the c1 set in show(). The click must therefore lead to k0's result screen.
    const pending = { questionSet: { id: 'k0', type: 'contest' }, challengeId: 'c1', answers: [] };
    const { path } = show(<PlayButton questionSet={contest()} />, { stored: { dataToSendGame: JSON.stringify(pending) } });
    fireEvent.click(await screen.findByText('Réessayer'));
    expect(screen.getByText("⚠️ Ta partie n'as pas été enregistrée")).toBeTruthy();
    expect(path()).toBe('/contests/k0/congrats');
  });

  it('ignores a pending result of another challenge or that does not parse', async () => {
    // The stored text is cut off in the middle of an object, so parsing fails and the button must
    // behave as if nothing were pending.
    show(<PlayButton questionSet={contest()} />, { stored: { dataToSendGame: '{"questionSet":' } });
    expect(await screen.findByText('Jouer')).toBeTruthy();
  });

  it('reads "Terminer le quiz" over a saved game of this contest', async () => {
    // The saved game's questionSetId matches the contest's k1, and the resume title must win even
    // over an explicit title.
    show(<PlayButton questionSet={contest()} title="Lancer le quiz" />, { stored: { savedStates: JSON.stringify({ questionSetId: 'k1', currentQuestionIndex: 1 }) } });
    expect(await screen.findByText('Terminer le quiz')).toBeTruthy();
  });

  it('shows the spectator badge to a team not selected, but lets it train', async () => {
    // Both buttons share the same unselected team: the contest one turns into the badge, while the
    // training one stays usable.
    show(
      <>
        <PlayButton questionSet={contest()} />
        <PlayButton questionSet={new QuestionSet({ id: 't1', type: 'training', endDate: new Date(Date.now() + HOUR) })} />
      </>,
      { selected: false },
    );
    expect(await screen.findByText("S'entrainer")).toBeTruthy();
    expect(screen.getByText(/Tu es spectateur/)).toBeTruthy();
  });

  it('counts 3, 2, 1 then opens the play screen; a tap meanwhile stops the count', async () => {
    // shouldAdvanceTime lets the fake clock follow real time, so the polling inside findByText
    // still progresses.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { events, path } = show(<PlayButton questionSet={contest()} withoutIntro hasCountDown title="Lancer le quiz" />);
    const button = await screen.findByText('Lancer le quiz');
    fireEvent.click(button);
    expect(screen.getByText('3')).toBeTruthy();
    // Advancing inside act lets React apply the tick's update before the next assertion.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.click(screen.getByText('2'));
    expect(screen.getByText('Lancer le quiz')).toBeTruthy();
    // Starts a fresh count from 3, so a full three seconds are needed again: ticks to 2, to 1,
    // then the navigation.
    fireEvent.click(screen.getByText('Lancer le quiz'));
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(path()).toBe('/contests/k1/play');
    // A single event proves that the interrupted count logged nothing. Its label is undefined
    // because no analyticsId was given.
    expect(events).toEqual([['game_start', undefined]]);
  });

  // One contest ended a minute ago, the other opens in 24 hours. Both must alert and stay on the
  // home page, but only the early one logs an event.
  it.each([
    ['ended', contest({ endDate: new Date(Date.now() - 60_000) }), 'Trop tard, le jeu est terminée ! 😕 ', []],
    ['not yet open', contest({ startDate: new Date(Date.now() + 24 * HOUR) }), 'Trop tôt, le jeu commence bientôt ! 🤗 ', [['game_exit', 'too early']]],
  ])('refuses a contest %s', async (_l, set, alert, logged) => {
    const { events, path } = show(<PlayButton questionSet={set} analyticsId="home" />);
    fireEvent.click(await screen.findByText('Jouer'));
    // An empty async act flushes the promises started by the click before the alert and events are
    // checked.
    await act(async () => undefined);
    expect(showAlert).toHaveBeenCalledWith(alert);
    expect(events).toEqual(logged);
    expect(path()).toBe('/challenge/home');
  });

  // The analyticsId comes out as the event's label, here "home".
  it('opens the intro with the set and logs game_intro', async () => {
    const { events, path } = show(<PlayButton questionSet={contest()} analyticsId="home" />);
    fireEvent.click(await screen.findByText('Jouer'));
    expect(path()).toBe('/contests/k1/intro');
    expect(events).toEqual([['game_intro', 'home']]);
  });
});

describe('icebreaker button', () => {
  // Six team questions minus four already seen gives "(+2)" in the label used to find the button.
  it('opens the team quiz intro', () => {
    const { path } = show(<IcebreakerButton />, {
      team: new Team({ id: 't1', icebreaker: { questionCount: 6, questionSetId: 'ice' } }),
      player: new Player({ id: 'p1', icebreaker: { lastQuestionCount: 4 } }),
    });
    fireEvent.click(screen.getByText('Découvrir tes coéquipiers (+2)'));
    expect(path()).toBe('/icebreakers/ice/intro');
  });
});
