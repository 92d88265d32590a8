/*
 * Runs fileSchema over a small challenge file, changing one thing per case and looking at the
 * parse result. Each case builds its own file with base(), edits it in place, then parses it, so
 * no state passes from one case to the next. The acceptance cases compare the list of issues with
 * an empty list, while the refusal cases look only at the success flag.
 */
import { describe, expect, it } from 'vitest';
import { fileSchema } from './schema.ts';

type Rec = Record<string, unknown>;
/**
 * Holds the required fields and an empty team list. It has to stay valid by itself: if it did not,
 * the refusal cases would pass whatever field they add.
 */
const base = () => {
  const phases: Rec[] = [{ id: 'p1', name: 'Phase', type: 'warmUp', startDate: '2026-03-02', endDate: '2026-04-13' }];
  const challenge: Rec & { phases: Rec[] } = {
    id: 'c1',
    code: 'C1',
    name: 'Challenge',
    startDate: '2026-03-02',
    endDate: '2026-04-13',
    audience: { whitelist: 'none' },
    phases,
  };
  return { organisation: { id: 'org', name: 'Org' }, challenge, teams: [] as Rec[] };
};

describe('the challenge file', () => {
  // Every phase field an organiser sets, as the ranking and the other screens read it.
  it.each([
    ['priceCount', 4],
    ['isFinale', true],
    ['rankingFilters', ['tribe']],
    ['ranking', { focusedOnCurrentTeam: true }],
    ['rankingStats', { score: true, progression: true, playerCount: true, captainCount: true, refereeCount: true, ideaCount: true }],
    ['displayedFilter', true],
    ['displayedFilter', 'tribe'],
    ['captainEditTeam', { name: true, logo: false, colors: true }],
    ['signupDisabled', true],
    ['topReferees', 2],
    ['trainingCount', 3],
    ['contestCount', 1],
    ['description', 'La phase de qualification'],
  ])('accepts the phase field %s', (field, value) => {
    const file = base();
    file.challenge.phases[0][field] = value;
    const parsed = fileSchema.safeParse(file);
    // Comparing the issues, not a flag, makes a failing case print the field and message at fault.
    expect(parsed.error?.issues ?? []).toEqual([]);
    // Acceptance alone would not show that the value survives parsing, so the output is read too.
    expect((parsed.data!.challenge.phases[0] as Record<string, unknown>)[field]).toEqual(value);
  });

  it.each([
    ['verifyEmail', true],
    ['optinRoles', [{ value: 'player', label: 'Joueur.se' }]],
    ['optins', [{ id: 'optinNews', type: 'checkbox', label: 'Les nouvelles', required: false }]],
    ['audience', { whitelist: 'whitelist', whitelistMessage: 'Ton adresse de travail' }],
    ['referral', { onboarding: { joinPopup: { buttonText: 'Parrainé ?' } } }],
    ['requiredAppBuild', { ios: '12', android: '12', appFlow: '175' }],
    ['trainingActions', { dates: ['2026-03-10'], label: 'Formation' }],
    ['ranking', { displayQuenzaTeam: false, displayActivities: true }],
    ['hideRanking', false],
    ['emails', { mailingListEnabled: true }],
  ])('accepts the challenge field %s', (field, value) => {
    const file = base();
    file.challenge[field] = value;
    // Only acceptance is checked here, since parsing may change a value: the day in
    // trainingActions comes out as a Date.
    expect(fileSchema.safeParse(file).error?.issues ?? []).toEqual([]);
  });

  it.each([
    ['a phase', (f: ReturnType<typeof base>) => (f.challenge.phases[0].rankingStat = { score: true })],
    ['ranking statistics', (f: ReturnType<typeof base>) => (f.challenge.phases[0].rankingStats = { points: true })],
    ['a challenge', (f: ReturnType<typeof base>) => (f.challenge.verifyMail = true)],
  ])('refuses an unknown field of %s', (_, mutate) => {
    const file = base();
    mutate(file);
    expect(fileSchema.safeParse(file).success).toBe(false);
  });

  it('accepts the badge a team shows in the ranking', () => {
    const file = base();
    file.teams.push({ id: 't1', clubId: 'club-1', displayedFilter: 'Ligue Nord' });
    expect(fileSchema.safeParse(file).data?.teams[0]).toMatchObject({ displayedFilter: 'Ligue Nord' });
  });
});
