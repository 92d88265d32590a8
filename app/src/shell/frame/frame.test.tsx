/*
 * Checks the frame components as a user meets them, by visible text, button names and the
 * resulting path, and the countdown and week functions directly by their return values. Rendered
 * components that need the session get it from show(), which wraps them in a memory router and in
 * hand-made contexts, so no real session is involved. A probe beside the component prints the
 * current path, and that is how navigation is observed. Each case overrides only the fields of the
 * default state that matter to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import type { ReactNode } from 'react';
import { Challenge, Player, QuestionSet, Team, type Phase } from '../../model/index.ts';
import { AuthSessionContext, type AuthSessionValue } from '../../session/AuthSession.tsx';
import { ChallengeStateContext, type ChallengeStateValue } from '../../session/ChallengeState.tsx';
import { User } from '../../model/index.ts';
import { countdownItems, CountdownBlock, splitCountdown } from './Countdown.tsx';
import { PhaseInfoBar } from './PhaseInfoBar.tsx';
import { SpectatorBadge, weekQuizCells } from './badges.tsx';
import { TabBar } from './TabBar.tsx';

// Runs after a failing test as well, so the fake clock of the countdown test cannot leak into
// later ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A phase without dates or ranking filters; a case that needs the filter chip has to add the
 * filters itself.
 */
const phase = (fields: Partial<Phase> = {}): Phase => ({ id: 'ph1', name: 'Phase 1', startDate: null, endDate: null, ...fields });

/**
 * The default is a challenge with nothing running and nothing ahead: no phase, no quiz, and
 * getters answering false. The overrides are spread last so that they win.
 */
function state(over: Partial<ChallengeStateValue> = {}): ChallengeStateValue {
  return {
    currentChallenge: new Challenge({ id: 'c1', wording: { tribe: 'club' } }),
    currentChallengeLoading: false,
    currentPlayer: null,
    currentTeam: null,
    currentRanking: null,
    currentPhase: undefined,
    currentQuestionSets: [],
    currentQuestionSet: null,
    currentDebriefingContest: null,
    currentActivities: [],
    currentScoreType: undefined,
    getChallengesHistory: () => [],
    getNextQuestionSet: () => false,
    getPreviousQuestionSet: () => false,
    refreshCurrentChallenge: () => undefined,
    setCurrentChallengeById: async () => undefined,
    ...over,
  };
}

/**
 * Rendered inside the same router as the component under test, so it follows every navigation.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * The roles go through a real User, so hasRoles runs its own code; the rest of the session value
 * is left out, which the cast hides from the type checker. The contexts sit inside the router
 * because the components use both.
 */
function show(ui: ReactNode, { path = '/challenge/home', challenge = state(), roles = [] as string[] } = {}) {
  const auth = { authUser: new User({ id: 'u1', roles }) } as unknown as AuthSessionValue;
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AuthSessionContext.Provider value={auth}>
        <ChallengeStateContext.Provider value={challenge}>
          {ui}
          <Where />
        </ChallengeStateContext.Provider>
      </AuthSessionContext.Provider>
    </MemoryRouter>,
  );
}

const path = () => screen.getByTestId('path').textContent;

describe('the countdown', () => {
  // 45 days and 3661 seconds cover every unit at once: one average month, 14 full days, then one
  // each of hours, minutes and seconds. The 3-hour case shows that leading zero units disappear
  // while minutes and seconds stay.
  it.each([
    ['45 days: a month, then the rest of the days', 45 * 86400 + 3661, ['1 mois', '14 jours', '1 heures', '1 minutes', '1 secondes']],
    ['exactly 3 hours: no days item', 3 * 3600, ['3 heures', '0 minutes', '0 secondes']],
    ['one day', 86400, ['1 jours', '0 heures', '0 minutes', '0 secondes']],
    ['a year: twelve months', 365 * 86400, ['11 mois', '30 jours', '0 heures', '0 minutes', '0 secondes']],
    ['a date already passed', -50, ['0 heures', '0 minutes', '0 secondes']],
  ])('%s', (_label, seconds, items) => {
    expect(countdownItems(splitCountdown(seconds)).map((i) => `${i.value} ${i.unit}`)).toEqual(items);
  });

  it('counts down every second towards a target fixed when shown', () => {
    // The faked clock also drives setInterval. The target lies 65 seconds ahead, hence 1 minute
    // and 5 seconds on the first render.
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    const { rerender } = render(<CountdownBlock date={new Date('2025-03-01T10:01:05Z')} inline prefix="Dans" />);
    expect(screen.getByText(/^Dans/).textContent).toBe('Dans\u00a00 heures 1 minutes 5 secondes');
    // Wrapped in act so the state updates of the two ticks are rendered before the next check.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByText(/^Dans/).textContent).toBe('Dans\u00a00 heures 1 minutes 3 secondes');
    // The new date is almost two hours later, yet the text stays at 3 seconds: the block keeps the
    // target it was first shown with.
    rerender(<CountdownBlock date={new Date('2025-03-01T12:00:00Z')} inline prefix="Dans" />);
    expect(screen.getByText(/^Dans/).textContent).toBe('Dans\u00a00 heures 1 minutes 3 secondes');
  });
});

describe('the tab bar', () => {
  it('highlights the tab of the path, switches the calendar views and leaves the active tab alone', () => {
    // Starting on the calendar lets one button show both behaviours: it is highlighted, and
    // tapping it still leads on, to the quizzes and then back.
    show(<TabBar />, { path: '/challenge/calendar' });
    const calendar = screen.getByRole('button', { name: /Calendrier/ });
    expect(calendar.getAttribute('aria-current')).toBe('page');
    // The tribe word from the default challenge, used as the team tab's label.
    expect(screen.getByRole('button', { name: /club/ })).toBeTruthy();
    fireEvent.click(calendar);
    expect(path()).toBe('/challenge/calendar/quizzes');
    fireEvent.click(calendar);
    expect(path()).toBe('/challenge/calendar');
    fireEvent.click(screen.getByRole('button', { name: /Classement/ }));
    expect(path()).toBe('/challenge/ranking/');
    // A second tap on the active ranking tab must leave the path as it is.
    fireEvent.click(screen.getByRole('button', { name: /Classement/ }));
    expect(path()).toBe('/challenge/ranking/');
    fireEvent.click(screen.getByRole('button', { name: /Vestiaire/ }));
    expect(path()).toBe('/');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a notifiable suggestion %s: %i dot', (notify, dots) => {
    // Ranking is disabled in both rows, so each also checks that a tap on a disabled tab navigates
    // nowhere.
    show(<TabBar hasNotifiableSuggestion={notify} disabled={['ranking']} />);
    expect(screen.queryAllByTestId('suggestion-dot')).toHaveLength(dots);
    fireEvent.click(screen.getByRole('button', { name: /Classement/ }));
    expect(path()).toBe('/challenge/home');
  });
});

describe('the phase information bar', () => {
  // Only region is set, the last filter in the table row below; league is absent and must not be
  // consulted.
  const team = new Team({ id: 't1', region: { id: 'r1', name: 'Bretagne' } });
  // A quiz carries only its phase's id: the name comes from the challenge's phases.
  const nextQuiz = new QuestionSet({ id: 'q2', phase: { id: 'ph2' } });
  // The phases are given keyed by id, without an id inside each one; the bar looks them up by id,
  // so this also relies on the model supplying it.
  const withPhases = new Challenge({ id: 'c1', phases: { ph2: { name: 'Finale', startDate: new Date(2030, 0, 1), endDate: new Date(2030, 1, 1) } } });
  it.each<[string, Partial<ChallengeStateValue>, string[]]>([
    ['a running phase', { currentPhase: phase({ name: 'Échauffement' }) }, ['Échauffement en cours']],
    ['with ranking filters: the team’s value of the last one', { currentPhase: phase({ rankingFilters: ['league', 'region'] }), currentTeam: team }, ['Phase 1 en cours', 'Bretagne']],
    ['no phase, a quiz ahead', { getNextQuestionSet: () => nextQuiz, currentChallenge: withPhases }, ['Prochaine phase : Finale']],
    ['no phase and nothing ahead', {}, ['Challenge terminé']],
  ])('%s', (_label, over, texts) => {
    show(<PhaseInfoBar />, { challenge: state(over) });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // Both rows tap the same chip with the same callback, and only the role differs: without it the
  // callback stays unused and the calendar opens, with it the callback gets true and the path does
  // not move.
  it.each([
    ['an ordinary player lands on the calendar', [], '/challenge/calendar', []],
    ['an administrator steps through the filters', ['ADMIN'], '/challenge/home', [true]],
  ])('%s', (_label, roles, expectedPath, calls) => {
    const onClick = vi.fn();
    // The given text replaces the team's value, so no team is needed for the chip to be readable.
    show(<PhaseInfoBar onClick={onClick} filterText="Nord" />, { challenge: state({ currentPhase: phase({ rankingFilters: ['region'] }) }), roles });
    fireEvent.click(screen.getByText('Nord'));
    expect(path()).toBe(expectedPath);
    expect(onClick.mock.calls.map((c) => c[0])).toEqual(calls);
  });

  // The closing text is a plain span without a handler, unlike the line of a running phase, so the
  // path must stay put.
  it('ignores taps once the challenge is over', () => {
    show(<PhaseInfoBar />);
    fireEvent.click(screen.getByText('Challenge terminé'));
    expect(path()).toBe('/challenge/home');
  });
});

describe('the spectator badge', () => {
  it.each([
    ['training', "Ton club n'a pas été selectionné. Mais, en tant que spectateur, tu peux tout de même t'entrainer ! "],
    ['contest', "Ton club n'a pas été selectionné. Mais, en tant que spectateur, tu peux tout de même suivre la compétition ! "],
  ])('explains the mode during a %s', (type, text) => {
    // A handler on the surrounding element stands for a clickable card: it must not fire when the
    // badge is tapped.
    const outer = vi.fn();
    show(
      <div onClick={outer}>
        <SpectatorBadge />
      </div>,
      { challenge: state({ currentQuestionSet: new QuestionSet({ id: 'q', type }) }) },
    );
    fireEvent.click(screen.getByText(/Tu es spectateur/));
    expect(outer).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Le mode spectateur' })).toBeTruthy();
    // Testing Library trims the text of an element before matching, so the trailing space is cut
    // from the expected sentence too.
    expect(screen.getByText((t) => t === text.trim())).toBeTruthy();
  });
});

describe('the week quiz icons', () => {
  // Wednesday 12 March 2025; the week runs from Monday 10 to Sunday 16.
  const now = new Date(2025, 2, 12, 15);
  // Local dates, as the weekday and the week bounds are worked out in local time too; noon or
  // midnight in UTC could fall on another day.
  const at = (day: number, hour = 9) => new Date(2025, 2, day, hour);
  it('puts each quiz of this week under its weekday, with the player’s results', () => {
    // Each entry tests one rule: the exact start of the week, two quizzes on one day, a restricted
    // audience, the last evening of the week, and the Monday after it.
    const sets = [
      new QuestionSet({ id: 'monday-midnight', startDate: at(10, 0), type: 'contest' }),
      new QuestionSet({ id: 'tuesday', startDate: at(11), type: 'training' }),
      new QuestionSet({ id: 'tuesday-later', startDate: at(11, 18), type: 'contest' }),
      new QuestionSet({ id: 'hidden', startDate: at(13), audienceRestricted: true }),
      new QuestionSet({ id: 'sunday', startDate: at(16, 20), type: 'contest' }),
      new QuestionSet({ id: 'next-monday', startDate: at(17, 9) }),
    ];
    // The scores are nested by phase and activity kind, whereas weekQuizCells looks results up by
    // quiz id, so the model's own regrouping is exercised as well.
    const player = new Player({ id: 'p', scores: { ph1: { trainings: { tuesday: { _stats: { count: 2, score: 9 } } } } } });
    const cells = weekQuizCells(sets, player, now);
    // Monday is empty because its quiz starts exactly on the excluded bound, Tuesday keeps the
    // first of its two, and Thursday's restricted quiz is gone.
    expect(cells.map((c) => c?.id ?? null)).toEqual([null, 'tuesday', null, null, null, null, 'sunday']);
    expect(cells[1]).toMatchObject({ type: 'training', _stats: { count: 2, score: 9 } });
  });
});
