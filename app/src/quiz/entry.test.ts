/*
 * Checks the decisions behind the quiz entry points as plain function calls, without rendering a
 * component. Table rows feed question sets, team and player counts or dates to the functions, and
 * the expectations compare the resulting labels, flags, paths and status codes. Date cases share
 * one fixed `now`, passed in as an argument, so results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { QuestionSet } from '../model/index.ts';
import { debriefingButtons, icebreakerButton, trainingButtons } from './buttons.tsx';
import { debriefingTimeLine } from './cards.tsx';
import { defaultPlayTitle, startCheck } from './PlayButton.tsx';

/**
 * Without `stats` the `_stats` key is left out altogether, which is how the never-played case is
 * built.
 */
const set = (stats?: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  new QuestionSet({ id: 'qs', type: 'training', ...(stats ? { _stats: stats } : {}), ...extra });

describe('training and debriefing buttons', () => {
  // Each pair is a label and its `keepProgression`, in display order: resuming must come before
  // redoing.
  it.each([
    ['never played', undefined, [["S'entrainer", undefined]]],
    ['at 40 %', { count: 1, progression: 0.4 }, [["Continuer l'entrainement", true], ["Refaire l'entrainement", undefined]]],
    ['complete', { count: 2, progression: 1 }, [["Refaire l'entrainement", undefined]]],
  ])('training %s', (_l, stats, expected) => {
    expect(trainingButtons(set(stats)).map((b) => [b.text, b.keepProgression])).toEqual(expected);
  });
  // The three values cover the three branches: finished, under way and untouched.
  it.each([
    [1, ['Débriefer à nouveau']],
    [0.5, ['Continuer le debriefing', 'Refaire le débriefing']],
    [0, ['Débriefer']],
  ])('debriefed at %s', (p, expected) => {
    expect(debriefingButtons(set({ count: 1, debriefingProgression: p })).map((b) => b.text)).toEqual(expected);
  });
});

describe('icebreaker button', () => {
  const team = (questionCount?: number) => ({ icebreaker: { questionCount, questionSetId: 'ice1' } });
  // The flag column separates false from undefined: false comes from the discover branch,
  // undefined from branches that don't set it. For two new questions, 6 - 4 gives (+2) although
  // progression is 1.
  it.each([
    ['no team question', team(0), {}, 'Qui te connait ?', undefined, '/icebreaker/create-question'],
    ['two new questions', team(6), { lastQuestionCount: 4, gameCount: 1, progression: 1 }, 'Découvrir tes coéquipiers (+2)', false, '/icebreakers/ice1/intro'],
    ['half discovered', team(6), { lastQuestionCount: 6, gameCount: 1, progression: 0.5 }, 'Découvrir tes coéquipiers (50%)', true, '/icebreakers/ice1/intro'],
    ['all discovered', team(6), { lastQuestionCount: 6, gameCount: 2, progression: 1 }, 'Redécouvrir tes coéquipiers', undefined, '/icebreakers/ice1/intro'],
    // The player's own question is in the team's count, never among the team-mates to discover.
    ['own question added after playing', team(4), { lastQuestionCount: 3, gameCount: 1, progression: 1, questionCreationCount: 1 }, 'Redécouvrir tes coéquipiers', undefined, '/icebreakers/ice1/intro'],
    ['own question and a new team-mate', team(5), { lastQuestionCount: 3, gameCount: 1, progression: 1, questionCreationCount: 1 }, 'Découvrir tes coéquipiers (+1)', false, '/icebreakers/ice1/intro'],
  ])('%s', (_l, t, mine, text, keep, to) => {
    const spec = icebreakerButton(t, { icebreaker: mine });
    // Text, flag and path are compared together, so a right label leading to the wrong screen
    // still fails.
    expect([spec.text, spec.keepProgression, spec.to]).toEqual([text, keep, to]);
  });
});

describe('play button', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  // Ends one minute before `now`, so the same dates are late for a player yet still open to an
  // organiser. Inside this block the name hides the global `window`.
  const window = { startDate: new Date('2026-03-10T08:00:00Z'), endDate: new Date('2026-03-10T11:59:00Z') };
  // With both dates null a player gets `tooLate`: a missing end date doesn't mean an open-ended
  // quiz.
  it.each([
    ['ended a minute ago, player', window, false, 'tooLate'],
    ['ended a minute ago, organiser', window, true, 'ok'],
    ['starts tomorrow', { startDate: new Date('2026-03-11T08:00:00Z'), endDate: new Date('2026-03-12T08:00:00Z') }, false, 'tooEarly'],
    ['running', { startDate: window.startDate, endDate: new Date('2026-03-10T13:00:00Z') }, false, 'ok'],
    ['no end date', { startDate: null, endDate: null }, false, 'tooLate'],
  ])('%s', (_l, dates, organiser, expected) => expect(startCheck(dates, organiser, now)).toBe(expected));

  // A given title wins over the one derived from the type, as the last row shows.
  it.each([
    ['training', undefined, "S'entrainer"],
    ['contest', undefined, 'Jouer'],
    ['icebreaker', undefined, 'Jouer'],
    ['contest', 'Lancer le quiz', 'Lancer le quiz'],
  ])('title of a %s given %s', (type, given, expected) => expect(defaultPlayTitle(type, given)).toBe(expected));

  // From 10 March 12:00 to 13 March 12:00 is exactly 72 hours, hence 3 days; a null end date gives
  // the line without a countdown.
  it('debriefing line', () => {
    expect(debriefingTimeLine({ debriefingEndDate: new Date('2026-03-13T12:00:00Z') }, now)).toBe('Il te reste 3 jours pour revoir tes erreurs');
    expect(debriefingTimeLine({ debriefingEndDate: null }, now)).toBe('Revois tes erreurs');
  });
});
