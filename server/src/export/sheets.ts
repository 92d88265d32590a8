// The four tables of a challenge's results: teams, players, rankings and games. Each is read page
// by page from the store, so that a challenge of any size is exported without holding it whole;
// only a few values per team (name, ranks) are kept for the whole export.
import { ACTIVITY_TYPES, PLAYER_ROLES, TEAM_ROLES } from '@quenza/common';
import type { Store } from '../store/types.ts';
import { phasesOf, prizedFlags, filterFieldsOf, type PhaseInfo } from '../scoring/rankings.ts';
import { readQualifications } from '../scoring/qualification.ts';
import { asRecord, getPath, isRecord, num, optNum, str, toDate, type Rec } from '../scoring/values.ts';
import type { Cell, Column } from './format.ts';

export const PAGE_SIZE = 500;
/** The house team stays out of rankings unless the challenge shows it. */
const HOUSE_TEAM_ID = 'quenzateam_33100_autre';

export type SheetName = 'teams' | 'players' | 'rankings' | 'games';
export const SHEET_NAMES: SheetName[] = ['teams', 'players', 'rankings', 'games'];

/**
 * A table described before it is read: calling pages() starts a new read, and nothing is fetched
 * until the caller iterates. Cells carry no column name, so each row must hold its values in the
 * order of columns.
 */
export interface Sheet {
  name: SheetName;
  /** The worksheet's title in the spreadsheet. */
  title: string;
  columns: Column[];
  pages(): AsyncIterable<Cell[][]>;
}

interface Placing {
  rank: number;
  prized: boolean | undefined;
}

/**
 * Built once by buildContext and then shared by the four sheet builders, which only read it. Team
 * names and ranks are held here because a player, game or team row needs them while its own
 * collection is being paged.
 */
export interface ExportContext {
  store: Store;
  challengeId: string;
  challenge: Rec;
  phases: PhaseInfo[];
  filterFields: string[];
  withContacts: boolean;
  teamNames: Map<string, string>;
  /** team id → phase id → its place in the ranking of that phase. */
  placings: Map<string, Map<string, Placing>>;
  /** phase id → the teams that qualified, for the phases already decided. */
  qualified: Map<string, Set<string>>;
  /** The ranking documents seen while placing teams, read again one by one for their sheet. */
  rankings: { id: string; phaseId: string }[];
}

/** Every document of a collection, page by page, in id order. */
async function* scanAll(store: Store, collection: string): AsyncIterable<{ id: string; data: Rec }[]> {
  let after: string | undefined;
  for (;;) {
    const page = await store.scan(collection, { after, limit: PAGE_SIZE });
    if (page.length) yield page.map((d) => ({ id: d.id, data: asRecord(d.data) }));
    // A page shorter than the limit is the last. With 1200 documents the pages are 500, 500 and
    // 200; with exactly 1000 a third scan comes back empty, and the length test above keeps that
    // empty page from being yielded.
    if (page.length < PAGE_SIZE) return;
    after = page[page.length - 1].id;
  }
}

const phaseName = (p: PhaseInfo) => str(p.record.name) || p.id;

/** What the ranking shows: the stored team entries, the house team left out unless shown. */
function rankedTeams(challenge: Rec, ranking: Rec): Rec[] {
  // Only the boolean true shows the house team; a missing setting or the text 'true' leaves it
  // out.
  const show = asRecord(challenge.ranking).displayQuenzaTeam === true;
  const teams = Array.isArray(ranking.teams) ? ranking.teams.filter(isRecord) : [];
  // Positions are counted after this filter, so leaving out a house team stored second makes the
  // third stored team rank 2.
  return show ? teams : teams.filter((t) => str(t.id) !== HOUSE_TEAM_ID);
}

function prizesOf(ranking: Rec, teams: Rec[]): (boolean | undefined)[] {
  // The number of prized places comes from the phase stored in the ranking itself, not from the
  // challenge's current phases. A count of 2.7 becomes 2 and -1 becomes 0. The teams passed in
  // must already be filtered by rankedTeams, since callers match the flags to them by index.
  const places = Math.max(0, Math.floor(num(asRecord(ranking.phase).priceCount)));
  return prizedFlags(
    teams.map((t) => optNum(asRecord(asRecord(t.scores)._stats).score)),
    places,
  );
}

export async function buildContext(store: Store, challengeId: string, challenge: Rec, withContacts: boolean): Promise<ExportContext> {
  const phases = phasesOf(challenge);
  // The Set drops repeated fields and keeps first-seen order: those of the phases, then those
  // named only in the audience. This order sets the filter columns, and the row builders walk the
  // same array.
  const filterFields = [...new Set([...filterFieldsOf(phases), ...Object.keys(asRecord(asRecord(challenge.audience).filters))])];
  const teamNames = new Map<string, string>();
  for await (const page of scanAll(store, `challenges/${challengeId}/teams`)) {
    for (const t of page) teamNames.set(t.id, str(t.data.name));
  }
  const placings = new Map<string, Map<string, Placing>>();
  const rankings: ExportContext['rankings'] = [];
  for await (const page of scanAll(store, `challenges/${challengeId}/rankings`)) {
    for (const r of page) {
      const phaseId = str(r.data.phaseId);
      rankings.push({ id: r.id, phaseId });
      const teams = rankedTeams(challenge, r.data);
      const prizes = prizesOf(r.data, teams);
      // The rank is the position in the stored order, so two teams with equal scores still get
      // different ranks. If a team stands in several ranking documents of one phase, the last one
      // read, in id order, gives its rank.
      teams.forEach((t, i) => {
        const id = str(t.id);
        let byPhase = placings.get(id);
        if (!byPhase) placings.set(id, (byPhase = new Map()));
        byPhase.set(phaseId, { rank: i + 1, prized: prizes[i] });
      });
    }
  }
  const qualified = new Map<string, Set<string>>();
  // A phase gets a key only if the qualifications hold one. teamsSheet relies on this: no key
  // means undecided, while an empty set means that nobody qualified.
  for (const [phaseId, teams] of await readQualifications(store, challengeId)) qualified.set(phaseId, new Set(teams));
  return { store, challengeId, challenge, phases, filterFields, withContacts, teamNames, placings, qualified, rankings };
}

// A league is the usual filter and is stored as `tribe`; other filters keep their field name.
const filterHeader = (field: string) => (field === 'tribe' ? 'Ligue' : field);
const filterValue = (doc: Rec, field: string): string => {
  const v = getPath(doc, field);
  if (isRecord(v)) return str(v.name) || str(v.id);
  return str(v);
};

function teamsSheet(ctx: ExportContext): Sheet {
  const { phases } = ctx;
  const columns: Column[] = [
    { header: 'Identifiant', kind: 'text', width: 24 },
    { header: 'Équipe', kind: 'text', width: 30 },
    { header: 'Club', kind: 'text', width: 30 },
    { header: 'Ville', kind: 'text', width: 18 },
    { header: 'Code postal', kind: 'text', width: 11 },
    ...ctx.filterFields.map((f): Column => ({ header: filterHeader(f), kind: 'text', width: 20 })),
    { header: 'Joueurs', kind: 'int' },
    { header: 'Capitaines', kind: 'int' },
    { header: 'Parrainés', kind: 'int' },
  ];
  for (const p of phases) {
    columns.push({ header: `Points (${phaseName(p)})`, kind: 'int' }, { header: `Rang (${phaseName(p)})`, kind: 'int' });
    // This condition must stay the same as the one used when rows are built, or the cells of later
    // phases would slide under the wrong headings.
    if (p.priceCount > 0) columns.push({ header: `Qualifiée (${phaseName(p)})`, kind: 'flag' });
  }
  return {
    name: 'teams',
    title: 'Équipes',
    columns,
    async *pages() {
      for await (const page of scanAll(ctx.store, `challenges/${ctx.challengeId}/teams`)) {
        // A team without a clubId is looked up under its own id. Repeated ids are kept, because
        // the clubs are matched to the teams by index and the two lists must stay equally long and
        // in the same order.
        const clubIds = page.map((t) => str(t.data.clubId) || t.id);
        const clubs = await ctx.store.getAll(clubIds.map((id) => `clubs/${id}`));
        yield page.map((t, i) => {
          const d = t.data;
          const scores = asRecord(d.scores);
          const row: Cell[] = [
            t.id,
            str(d.name),
            str(asRecord(clubs[i].data).name),
            str(d.city),
            str(d.zipCode),
            ...ctx.filterFields.map((f) => filterValue(d, f)),
            num(d.playerCount),
            num(d.captainCount),
            num(d.refereeCount),
          ];
          for (const p of phases) {
            // The points come from the team's own document but the rank from the ranking
            // documents, so a team that no ranking lists has points and an undefined rank.
            row.push(num(asRecord(asRecord(scores[p.id])._stats).score), ctx.placings.get(t.id)?.get(p.id)?.rank);
            if (p.priceCount > 0) {
              // Three outcomes: true or false once the phase is decided, undefined before that, so
              // an open phase does not read as a failure to qualify.
              const decided = ctx.qualified.get(p.id);
              row.push(decided ? decided.has(t.id) : undefined);
            }
          }
          return row;
        });
      }
    },
  };
}

const ROLE_LABELS: Record<string, string> = {
  [PLAYER_ROLES.CAPTAIN]: 'capitaine',
  [TEAM_ROLES.REFEREE]: 'parrainé',
  [TEAM_ROLES.COACH]: 'coach',
  [PLAYER_ROLES.ADMIN]: 'administrateur',
  [PLAYER_ROLES.EDITOR]: 'éditeur',
};

function playersSheet(ctx: ExportContext): Sheet {
  const { phases } = ctx;
  const columns: Column[] = [
    { header: 'Identifiant', kind: 'text', width: 30 },
    { header: 'Pseudo', kind: 'text', width: 18 },
    { header: 'Prénom', kind: 'text', width: 16 },
    { header: 'Nom', kind: 'text', width: 18 },
    { header: 'Identifiant équipe', kind: 'text', width: 24 },
    { header: 'Équipe', kind: 'text', width: 30 },
    { header: 'Rôles', kind: 'text', width: 16 },
    { header: 'Parrain', kind: 'text', width: 16 },
  ];
  for (const p of phases) {
    columns.push(
      { header: `Points (${phaseName(p)})`, kind: 'int' },
      { header: `Entraînements (${phaseName(p)}) (%)`, kind: 'decimal' },
      { header: `Débriefings (${phaseName(p)})`, kind: 'int' },
    );
  }
  columns.push({ header: 'Parties jouées', kind: 'int' }, { header: 'Inscription', kind: 'datetime', width: 20 });
  // The rows test the same option before adding their four contact values; both places must change
  // together.
  if (ctx.withContacts) {
    columns.push(
      { header: 'E-mail', kind: 'text', width: 28 },
      { header: 'Téléphone', kind: 'text', width: 16 },
      { header: 'Date de naissance', kind: 'date', width: 12 },
      { header: 'Licence', kind: 'text', width: 14 },
    );
  }
  return {
    name: 'players',
    title: 'Joueurs',
    columns,
    async *pages() {
      for await (const page of scanAll(ctx.store, `challenges/${ctx.challengeId}/players`)) {
        // Only named fields are read: push and device fields never reach a file.
        yield page.map(({ id, data: d }) => {
          // The team name is looked up under this id in the names read by buildContext. The copy
          // in the player's club serves only when the id is not found there; a team found with an
          // empty name keeps it.
          const teamId = str(d.clubId) || str(asRecord(d.club).id);
          const roles = Array.isArray(d.roles) ? d.roles.filter((r): r is string => typeof r === 'string') : [];
          const scores = asRecord(d.scores);
          const row: Cell[] = [
            id,
            str(d.username),
            str(d.firstName),
            str(d.lastName),
            teamId,
            ctx.teamNames.get(teamId) ?? str(asRecord(d.club).name),
            roles.map((r) => ROLE_LABELS[r] ?? r).join(', '),
            str(asRecord(d.referer).username),
          ];
          // Sum of the per-phase counts, used below only when the player has no gameCount. A
          // stored 0 counts as a value and is kept.
          let games = 0;
          for (const p of phases) {
            const phase = asRecord(scores[p.id]);
            const trainings = asRecord(asRecord(phase.trainings)._stats);
            const debriefings = asRecord(phase.debriefings);
            games += num(asRecord(phase._stats).count);
            // Training progress is stored as a fraction: 0.75 is written as 75. Without any
            // training statistics the cell is undefined rather than 0, which tells no training
            // from no progress.
            row.push(
              num(asRecord(phase._stats).score),
              Object.keys(trainings).length ? num(trainings.progression) * 100 : undefined,
              num(asRecord(debriefings._stats).count),
            );
          }
          row.push(optNum(d.gameCount) ?? games, toDate(d.createdAt));
          if (ctx.withContacts) row.push(str(d.email), str(d.phoneNumber), toDate(d.birthday), str(d.licenseNumber));
          return row;
        });
      }
    },
  };
}

function rankingsSheet(ctx: ExportContext): Sheet {
  const columns: Column[] = [
    { header: 'Phase', kind: 'text', width: 18 },
    { header: 'Classement', kind: 'text', width: 30 },
    ...ctx.filterFields.map((f): Column => ({ header: filterHeader(f), kind: 'text', width: 20 })),
    { header: 'Position', kind: 'int' },
    { header: 'Identifiant équipe', kind: 'text', width: 24 },
    { header: 'Équipe', kind: 'text', width: 30 },
    { header: 'Points', kind: 'int' },
    { header: 'Primée', kind: 'flag' },
    { header: 'Mis à jour', kind: 'datetime', width: 20 },
  ];
  const order = new Map(ctx.phases.map((p, i) => [p.id, i]));
  return {
    name: 'rankings',
    title: 'Classements',
    columns,
    async *pages() {
      // Rankings are one per phase and filter value: their ids are few enough to sort first.
      const ids = [...ctx.rankings];
      // Phases follow the challenge's order, then ids. A phase the challenge does not have counts
      // as Infinity and goes last; between two such rankings Infinity - Infinity is NaN, which is
      // falsy, so the id comparison decides.
      ids.sort((a, b) => (order.get(a.phaseId) ?? Infinity) - (order.get(b.phaseId) ?? Infinity) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      for (const { id } of ids) {
        const snap = await ctx.store.get(`challenges/${ctx.challengeId}/rankings/${id}`);
        // The ids were collected by buildContext, so a ranking may have been deleted since; it is
        // passed over.
        if (!snap.exists) continue;
        const r = asRecord(snap.data);
        const phase = ctx.phases.find((p) => p.id === str(r.phaseId));
        const teams = rankedTeams(ctx.challenge, r);
        const prizes = prizesOf(r, teams);
        const editedAt = toDate(r.editedAt);
        const rows = teams.map((t, i): Cell[] => [
          phase ? phaseName(phase) : str(asRecord(r.phase).name) || str(r.phaseId),
          id,
          ...ctx.filterFields.map((f) => filterValue(r, f)),
          i + 1,
          str(t.id),
          str(t.name),
          num(asRecord(asRecord(t.scores)._stats).score),
          prizes[i],
          editedAt,
        ]);
        // The whole ranking sits in one document, so its rows are built at once and cut here: 1200
        // teams give pages of 500, 500 and 200. A ranking without teams yields nothing.
        for (let i = 0; i < rows.length; i += PAGE_SIZE) yield rows.slice(i, i + PAGE_SIZE);
      }
    },
  };
}

const GAME_TYPES: Record<string, string> = {
  [ACTIVITY_TYPES.CONTEST]: 'épreuve',
  [ACTIVITY_TYPES.TRAINING]: 'entraînement',
  [ACTIVITY_TYPES.DEBRIEFING]: 'débriefing',
  [ACTIVITY_TYPES.ICEBREAKER]: 'icebreaker',
};

function gamesSheet(ctx: ExportContext): Sheet {
  const columns: Column[] = [
    { header: 'Identifiant', kind: 'text', width: 30 },
    { header: 'Identifiant joueur', kind: 'text', width: 30 },
    { header: 'Joueur', kind: 'text', width: 18 },
    { header: 'Identifiant équipe', kind: 'text', width: 24 },
    { header: 'Équipe', kind: 'text', width: 30 },
    { header: 'Identifiant quiz', kind: 'text', width: 20 },
    { header: 'Quiz', kind: 'text', width: 30 },
    { header: 'Type', kind: 'text', width: 14 },
    { header: 'Phase', kind: 'text', width: 16 },
    { header: 'Points', kind: 'int' },
    { header: 'Bonnes réponses', kind: 'int' },
    { header: 'Réponses', kind: 'int' },
    { header: 'Questions', kind: 'int' },
    { header: 'Durée (s)', kind: 'int' },
    { header: 'Début', kind: 'datetime', width: 20 },
    { header: 'Fin', kind: 'datetime', width: 20 },
  ];
  return {
    name: 'games',
    title: 'Parties',
    columns,
    async *pages() {
      for await (const page of scanAll(ctx.store, `challenges/${ctx.challengeId}/games`)) {
        yield page.map(({ id, data: g }) => {
          const type = str(g.type);
          const teamId = str(g.teamId);
          // Both dates also serve the duration. A game from 10:00:00 to 10:01:30 lasts 90 seconds;
          // an end before the start gives 0, and a missing date leaves the duration undefined,
          // unless the game stores one.
          const startedAt = toDate(g.startedAt);
          const completedAt = toDate(g.completedAt);
          // Trainings carry no duration of their own: the time between start and end stands for it.
          const duration = optNum(g.duration) ?? (startedAt && completedAt ? Math.max(0, (completedAt.getTime() - startedAt.getTime()) / 1000) : undefined);
          return [
            id,
            str(g.playerId),
            str(asRecord(g.player).username),
            teamId,
            ctx.teamNames.get(teamId) ?? '',
            str(g.questionSetId),
            str(asRecord(g.questionSet).name),
            GAME_TYPES[type] ?? type,
            str(asRecord(g.phase).name) || str(asRecord(g.phase).id),
            optNum(g.score),
            optNum(g.correctCount),
            optNum(g.answerCount),
            optNum(g.questionCount),
            duration,
            startedAt,
            completedAt,
          ];
        });
      }
    },
  };
}

/**
 * Nothing is read here. The array order is the order of the worksheets in writeXlsx, while
 * exportToFolder finds its sheets by name.
 */
export function sheetsOf(ctx: ExportContext): Sheet[] {
  return [teamsSheet(ctx), playersSheet(ctx), rankingsSheet(ctx), gamesSheet(ctx)];
}
