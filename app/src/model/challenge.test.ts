/*
 * Builds Challenge objects from loosely typed records and checks what the constructor derives: the
 * period text, the top players rules, the sorted phases and the merged activities. Lookups such as
 * previousPhase and getActivity then run on those derived lists or on the stored maps. The inputs
 * mix dates, timestamps, ISO text and milliseconds, so the tolerant readers are exercised along
 * the way. Only the quiz count depends on the current time, and it runs on a fake clock.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { Timestamp } from '../platform/index.ts';
import { Activity, Event, Lottery } from './activity.ts';
import { Challenge } from './challenge.ts';

/**
 * Takes months from 1, unlike the Date constructor, and gives local time, 10:00 in 2024 unless
 * told otherwise. Expected texts with hours hold in any time zone because the formatted dates are
 * local too.
 */
const at = (month: number, day: number, hour = 10, minute = 0, year = 2024) => new Date(year, month - 1, day, hour, minute);

describe('Challenge period', () => {
  // The short form needs the same month and the same year: March 2024 to March 2025 falls back to
  // the long form, which prints no year.
  it.each([
    ['same month', at(3, 3), at(3, 24), '3-24 mars'],
    ['two months', at(2, 28), at(3, 15), '28 févr. - 15 mars'],
    ['same month a year apart', at(3, 3), at(3, 24, 10, 0, 2025), '3 mars - 24 mars'],
  ])('%s', (_label, startDate, endDate, expected) => {
    expect(new Challenge({ startDate, endDate }).periodString).toBe(expected);
  });

  it('keeps a stored period text', () => {
    // The constructor derives a period only when none is stored, so this text wins over "3-24
    // mars".
    expect(new Challenge({ startDate: at(3, 3), endDate: at(3, 24), periodString: 'Printemps' }).periodString).toBe('Printemps');
  });
});

describe('Challenge top players rules', () => {
  const wording = { players: 'joueurs', referees: 'parrains', ofTheTribe: 'du club' };
  it.each([
    [false, 'Les 5 meilleurs joueurs comptent pour le score du club ! \n\r'],
    [
      true,
      "Les 5 meilleurs joueurs et les 2 meilleures parrains comptent pour le score du club ! \n\rLes parrains peuvent rapporter jusqu'à 5 points par quiz.",
    ],
  ])('with referral %s', (referralEnabled, rules) => {
    const challenge = new Challenge({ topPlayersEnabled: true, referralEnabled, topPlayers: { members: 5, referees: 2 }, wording });
    expect(challenge.topPlayers?.rules).toBe(rules);
  });

  it('builds no rules when the option is off', () => {
    expect(new Challenge({ topPlayers: { members: 5 } }).topPlayers?.rules).toBeUndefined();
  });
});

describe('Challenge phases', () => {
  // Stored starts in every form met in older documents, out of order.
  const challenge = new Challenge({
    phases: {
      final: { name: 'Finale', type: 'competition', startDate: at(3, 20).toISOString(), endDate: at(3, 21).toISOString() },
      warm: { name: 'Échauffement', type: 'warmUp', startDate: String(at(3, 5, 18, 30).getTime()), endDate: at(3, 5, 20).getTime() },
      signup: { name: 'Inscriptions', type: 'subscription', startDate: Timestamp.fromDate(at(3, 1)), endDate: Timestamp.fromDate(at(3, 4)) },
      pools: { name: 'Poules', type: 'competition', startDate: at(3, 10), endDate: at(3, 15), priceCount: '3' },
      broken: 'not a phase',
    },
  });

  it('reads the map as a list sorted by start, with ids, dates, counts and periods', () => {
    // Starts fall on 1, 5, 10 and 20 March, whatever the order in the map. The text under "broken"
    // is no record, so it is dropped.
    expect(challenge.phases.map((p) => p.id)).toEqual(['signup', 'warm', 'pools', 'final']);
    // This start was stored as digits in a text, which toDate reads as milliseconds and not as ISO
    // text.
    expect(challenge.phases[1].startDate).toEqual(at(3, 5, 18, 30));
    expect(challenge.phases[1].periodString).toBe('mardi 5 mars 18:30 - 20:00');
    expect(challenge.phases[2].priceCount).toBe(3);
  });

  // Each row gives a label, the phase to start from, an optional type and the expected id. Without
  // a phase id the search starts after the end of the list, so the last phase itself is found; an
  // unknown id finds nothing.
  it.each([
    ['the first phase', 'signup', undefined, undefined],
    ['no phase given', undefined, undefined, 'final'],
    ['the last phase, any type', 'final', undefined, 'pools'],
    ['the last phase, of a type', 'final', 'subscription', 'signup'],
    ['no phase of that type before', 'warm', 'competition', undefined],
    ['an unknown phase', 'nowhere', undefined, undefined],
  ])('previousPhase of %s', (_label, phaseId, type, expected) => {
    expect(challenge.previousPhase(phaseId, type)?.id).toBe(expected);
  });

  it('reads a challenge without phases, maps or dates', () => {
    // Maps of the wrong kind, here a text and a number, must read as empty instead of throwing.
    const empty = new Challenge({ id: 'c0', phases: 'nope', events: 3 });
    expect(empty.phases).toEqual([]);
    expect(empty.activities).toEqual([]);
    expect(empty.startDate).toBeNull();
    expect(empty.periodString).toBeUndefined();
    expect(empty.previousPhase()).toBeUndefined();
  });
});

describe('Challenge activities', () => {
  const challenge = new Challenge({
    id: 'c1',
    events: { e1: { type: 'event', name: 'Atelier', startDate: at(3, 12, 14), endDate: at(3, 12, 16), eventStartDate: at(3, 12, 14).toISOString() } },
    lotteries: { l1: { type: 'lottery', startDate: at(3, 2), endDate: at(3, 9), drawDate: at(3, 10).getTime() }, e1: { type: 'lottery', startDate: at(3, 1), endDate: at(3, 2) } },
    surveys: { s1: { type: 'mystery', name: 'Inconnu', startDate: at(3, 5), endDate: at(3, 6) } },
  });

  it('merges the maps, a later map winning, sorted by start, each with its id and period', () => {
    // Both events and lotteries hold "e1". The lottery replaces the event's whole record, not just
    // the fields they share, so no name is left over from the event.
    expect(challenge.activities.map((a) => [a.id, a.type])).toEqual([
      ['e1', 'lottery'],
      ['l1', 'lottery'],
      ['s1', 'mystery'],
    ]);
    expect(challenge.activities[1].drawDate).toEqual(at(3, 10));
    expect(challenge.activities[0].periodString).toBe('vendredi 1 mars 10:00 - samedi 2 mars 10:00');
  });

  it('reads an unknown type as a plain activity, as a plain record', () => {
    expect(Activity.getTypeLabel(challenge.activities[2])).toBe('🔨 Activité non référencée');
    // Activities are built through their class for its conversions, then spread into plain
    // objects. They have no methods, which is why the type label is asked from a static method
    // that takes the record.
    expect(challenge.activities[0]).not.toBeInstanceOf(Lottery);
    expect(new Event({ eventStartDate: at(3, 12, 14).toISOString() }).eventStartDate).toEqual(at(3, 12, 14));
  });

  it('finds a quiz or an activity by collection name', () => {
    const withSets = new Challenge({ questionSets: { q1: { name: 'Quiz' } }, events: { e1: { name: 'Atelier' } } });
    // "contests" is no field of the challenge: it is looked up in questionSets, while "events" is
    // read under its own name.
    expect(withSets.getActivity('contests', 'q1')?.name).toBe('Quiz');
    expect(withSets.getActivity('events', 'e1')?.name).toBe('Atelier');
    expect(withSets.getActivity('lotteries', 'x')).toBeUndefined();
  });
});

describe('Challenge dates', () => {
  // Without this the fake clock would stay in place for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('counts quizzes still open to everyone', () => {
    vi.useFakeTimers({ now: at(3, 10) });
    const challenge = new Challenge({
      questionSets: {
        open: { endDate: at(3, 20) },
        openAsText: { endDate: at(3, 20).toISOString() },
        restricted: { endDate: at(3, 20), audienceRestricted: true },
        ended: { endDate: at(3, 1) },
        noEnd: {},
      },
    });
    // Only "open" and "openAsText" count. A restricted quiz, one that ended on 1 March and one
    // without an end date are left out.
    expect(challenge.getPossibleQuestionSetCount()).toBe(2);
  });

  it('marks training days by calendar day', () => {
    // The unreadable date is dropped by the constructor, so it can't match any day.
    const challenge = new Challenge({ trainingActions: { dates: [Timestamp.fromDate(at(3, 12, 9)), 'garbage'] } });
    // Stored at 9:00 and asked at 23:00, the day still matches; midnight an hour later already
    // belongs to the next day.
    expect(challenge.isTrainingActionDate(at(3, 12, 23))).toBe(true);
    expect(challenge.isTrainingActionDate(at(3, 13, 0))).toBe(false);
  });
});
