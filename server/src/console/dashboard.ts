// What the organisers watch during a challenge: the dashboard's figures (from the counters of
// stats.ts), each contest's question statistics, the rankings as the app shows them, and the
// downloads (results, lottery winners, event subscriptions, ideas).
import { PassThrough } from 'node:stream';
import { z } from 'zod';
import { defineFunction, FunctionError, type FunctionContext } from '../functions/framework.ts';
import { asRecord, idSchema, isRecord, num, paths, str, toDate, type Rec } from '../functions/shared.ts';
import { prepareExport, writeXlsx } from '../export/index.ts';
import { neutralise } from '../export/format.ts';
import { phasesOf, prizedFlags } from '../scoring/rankings.ts';
import { readQualifications } from '../scoring/qualification.ts';
import { challengeAccess, meets, needLevel } from './access.ts';
import { readFigures, type ChallengeFigures } from './stats.ts';
import { toConsole } from './wire.ts';

/**
 * Four callable functions behind the organisers' screens. Each handler resolves the caller's
 * rights with challengeAccess before it reads other data, and takes the challenge record from that
 * same answer. consoleDashboard and consoleQuestionStats draw their counts from figuresOf, which
 * shares one short-lived cache between callers, while consoleRankings and consoleDownload query
 * the store on every call. Downloads go through build, which assembles a whole file in memory, and
 * come back as base64 text.
 */
const scope = { challengeId: idSchema, organisationId: idSchema.optional() };
/**
 * Null stands for "no date". The `??` keeps a time of 0 as a real date, which `||` would lose.
 */
const ms = (v: unknown) => toDate(v)?.getTime() ?? null;

// A burst of dashboards (several organisers, a refresh every second) reads the shards once.
const FIGURES_FRESH_MS = 400;
/**
 * Held weakly by store object, so the cached figures go when their store does and two stores never
 * share an entry.
 */
const cache = new WeakMap<object, Map<string, { at: number; figures: Promise<ChallengeFigures> }>>();
/**
 * Keeps the promise rather than its result, so callers that arrive while a read is under way join
 * it. The age counts from the start of the read: after a read begun at 0 ms, a call at 399 ms
 * reuses it and one at 400 ms starts another.
 */
function figuresOf(fn: FunctionContext, c: string): Promise<ChallengeFigures> {
  const store = fn.services.store;
  let byChallenge = cache.get(store);
  if (!byChallenge) cache.set(store, (byChallenge = new Map()));
  const now = Date.now();
  const hit = byChallenge.get(c);
  if (hit && now - hit.at < FIGURES_FRESH_MS) return hit.figures;
  const figures = readFigures(store, c);
  byChallenge.set(c, { at: now, figures });
  // A failed read leaves the cache, so the next call tries again instead of getting the same error
  // until the entry ages out. Callers already waiting still see the failure, because they hold the
  // original promise.
  figures.catch(() => byChallenge!.delete(c));
  return figures;
}

/** The quizzes of a challenge from its summaries, contests first by start date. */
function quizzesOf(challenge: Rec): Rec[] {
  // The map key is written after the spread, so it wins over an id stored inside the summary. The
  // order rests on the start date alone, and a quiz without one counts as 0, ahead of later dates.
  // The split by type is left to the handler.
  return Object.entries(asRecord(challenge.questionSets))
    .filter(([, s]) => isRecord(s))
    .map(([id, s]): Rec => ({ ...(s as Rec), id }))
    .sort((a, b) => (ms(a.startDate) ?? 0) - (ms(b.startDate) ?? 0));
}

export const consoleDashboard = defineFunction({
  name: 'consoleDashboard',
  auth: 'required',
  schema: z.object(scope),
  async handler(data, fn) {
    // Must stay ahead of figuresOf: the cache is keyed by challenge only and knows nothing of who
    // is asking.
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    const challenge = access.challenge ?? {};
    const f = await figuresOf(fn, data.challengeId);
    const now = fn.now.getTime();
    // Whole minutes since the epoch, the unit in which f.minutes is looked up below: 125,000 ms
    // falls in minute 2.
    const nowMinute = Math.floor(now / 60_000);
    const phases = phasesOf(challenge).map((p) => ({
      id: p.id,
      name: str(p.record.name) || p.id,
      type: str(p.record.type),
      startDate: p.startDate?.getTime() ?? null,
      endDate: p.endDate?.getTime() ?? null,
      priceCount: p.priceCount,
    }));
    // The end is exclusive, so when one phase ends at the instant the next begins, only the later
    // one is current. A phase lacking either date is never current.
    const current = phases.find((p) => p.startDate !== null && p.endDate !== null && p.startDate <= now && now < p.endDate) ?? null;
    // Takes the first match in the order given by phasesOf, without sorting by date here.
    const next = phases.find((p) => p.startDate !== null && p.startDate > now) ?? null;
    const quizzes = quizzesOf(challenge).map((s) => {
      // A quiz that has no counters yet is still listed, with zeros.
      const q = f.quizzes.get(str(s.id));
      const started = q?.started ?? 0;
      const finished = q?.finished ?? 0;
      // Unlike a phase, a quiz with no start or no end counts as open on that side, so one with
      // neither date is running.
      const startDate = ms(s.startDate);
      const endDate = ms(s.endDate);
      // Pending is held at zero or above: 4 started and 5 finished gives 0, not -1.
      return {
        id: str(s.id),
        name: str(s.name) || str(s.id),
        type: str(s.type),
        startDate,
        endDate,
        running: (startDate === null || startDate <= now) && (endDate === null || now < endDate),
        started,
        finished,
        pending: Math.max(0, started - finished),
      };
    });
    // Days are compared as text, not parsed as dates.
    const days = [...f.days.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([day, count]) => ({ day, count }));
    const resultsPerMinute: { minute: number; count: number }[] = [];
    // Always sixty entries, oldest first, with 0 for quiet minutes so that a chart has no gaps.
    // With nowMinute at 100 they run from 41 to 100, and the last one is still filling up. Each
    // minute is sent back as milliseconds.
    for (let m = nowMinute - 59; m <= nowMinute; m++) resultsPerMinute.push({ minute: m * 60_000, count: f.minutes.get(m) ?? 0 });
    // A value without a name shows its id, and the values with the most players come first.
    const filters = [...f.filters.entries()].map(([field, values]) => ({
      field,
      values: [...values.entries()].map(([id, v]) => ({ id, name: v.name || id, players: v.players, teams: v.teams })).sort((a, b) => b.players - a.players),
    }));
    // Any quiz whose type is not exactly 'contest', an empty type included, goes to the trainings,
    // so none is dropped.
    return {
      now,
      challenge: { id: data.challengeId, name: str(challenge.name), code: str(challenge.code), startDate: ms(challenge.startDate), endDate: ms(challenge.endDate) },
      phases,
      currentPhaseId: current?.id ?? null,
      nextPhaseId: next?.id ?? null,
      players: f.players,
      teams: f.teams,
      registrationsPerDay: days,
      filters,
      contests: quizzes.filter((q) => q.type === 'contest'),
      trainings: quizzes.filter((q) => q.type !== 'contest'),
      resultsPerMinute,
    };
  },
});

export const consoleQuestionStats = defineFunction({
  name: 'consoleQuestionStats',
  auth: 'required',
  schema: z.object({ ...scope, questionSetId: idSchema }),
  // Joins three sources: the summary in the challenge for name and type, the private question set
  // for the questions and their order, and the cached figures for the counts, matched by question
  // id.
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    const c = data.challengeId;
    const summary = asRecord(asRecord(access.challenge?.questionSets)[data.questionSetId]);
    const stored = asRecord((await fn.services.store.get(paths.privateQuestionSet(c, data.questionSetId))).data);
    // Refused only when both records are empty. A quiz with a summary but no stored questions gets
    // an answer with an empty list.
    if (!Object.keys(summary).length && !Object.keys(stored).length) throw new FunctionError('not-found', "Ce quiz n'existe pas.");
    const figures = (await figuresOf(fn, c)).quizzes.get(data.questionSetId);
    // Entries that are not records are dropped before numbering, so index is the position in the
    // filtered list.
    const list = Array.isArray(stored.questions) ? stored.questions.filter(isRecord) : [];
    const questions = list.map((q, index) => {
      const id = str(q.id);
      const s = figures?.questions.get(id);
      let topWrong: { answer: string; count: number } | null = null;
      // The strict comparison keeps the first answer met among equals: counts of A 3, B 5, C 5
      // give B. With no wrong answer the result stays null.
      for (const [answer, count] of s?.wrong ?? []) if (!topWrong || count > topWrong.count) topWrong = { answer, count };
      // Share and mean are null, not 0, while nobody has answered, which also avoids dividing by
      // zero. Three right out of four gives 0.75.
      return {
        id: `${data.questionSetId}:${id}`,
        questionId: id,
        index,
        type: str(q.type),
        text: str(q.text),
        answered: s?.n ?? 0,
        rightShare: s && s.n ? s.right / s.n : null,
        meanTime: s && s.n ? s.time / s.n : null,
        topWrong,
      };
    });
    return {
      questionSet: { id: data.questionSetId, name: str(summary.name) || data.questionSetId, type: str(summary.type) },
      started: figures?.started ?? 0,
      finished: figures?.finished ?? 0,
      questions,
    };
  },
});

export const consoleRankings = defineFunction({
  name: 'consoleRankings',
  auth: 'required',
  schema: z.object(scope),
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    const c = data.challengeId;
    const challenge = access.challenge ?? {};
    // Only a stored true shows the house team; a missing setting hides it.
    const house = asRecord(challenge.ranking).displayQuenzaTeam === true;
    const docs = await fn.services.store.query({ collection: `challenges/${c}/rankings` });
    // Looked up by phase id. A phase absent from the map is undecided, so its rows carry null,
    // whereas false means the phase was decided without that team.
    const decided = await readQualifications(fn.services.store, c);
    const phases = phasesOf(challenge);
    // Position of each phase, for the final sort. Rankings of a phase not found here take 99, and
    // those of the same phase are ordered by document id.
    const order = new Map(phases.map((p, i) => [p.id, i]));
    const rankings = docs
      .map((d) => {
        const doc = asRecord(d.data);
        const phase = asRecord(doc.phase);
        const phaseId = str(doc.phaseId) || str(phase.id);
        // The entries the app shows, in its order: the house team only when the challenge shows it.
        const teams = (Array.isArray(doc.teams) ? doc.teams.filter(isRecord) : []).filter((t) => house || str(t.id) !== 'quenzateam_33100_autre');
        // A missing score stays undefined so that ties and prizes can tell it from a real 0; the
        // row turns it into 0 only for display.
        const scores = teams.map((t) => {
          const v = asRecord(asRecord(t.scores)._stats).score;
          return v === undefined ? undefined : num(v);
        });
        const priceCount = num(phase.priceCount);
        // Worked out on the filtered list, so the flags line up with teams by index. Filtering
        // afterwards would shift them.
        const prized = prizedFlags(scores, priceCount);
        const qualified = decided.get(phaseId);
        // Scores 10, 8, 8, 5 give ranks 1, 2, 2, 4. Each score is compared only with its
        // neighbour, so this relies on equal scores standing side by side in the stored order,
        // which is not sorted again here.
        let rank = 0;
        const rows = teams.map((t, i) => {
          // Tied teams share a rank, as on a podium.
          if (i === 0 || scores[i] !== scores[i - 1]) rank = i + 1;
          return {
            id: str(t.id),
            name: str(t.name) || 'Aucun nom',
            rank,
            score: scores[i] ?? 0,
            playerCount: num(t.playerCount),
            prized: prized[i] ?? null,
            tied: (i > 0 && scores[i] === scores[i - 1]) || (i + 1 < teams.length && scores[i] === scores[i + 1]),
            qualified: qualified ? qualified.includes(str(t.id)) : null,
          };
        });
        // Finds what the ranking is about without a fixed list of fields: every top-level record
        // that has an id, except the phase. A field club holding id c1 and name Nord gives field
        // club, id c1, name Nord.
        const values = Object.entries(doc)
          .filter(([k, v]) => isRecord(v) && k !== 'phase' && (v as Rec).id !== undefined)
          .map(([field, v]) => ({ field, id: str((v as Rec).id), name: str((v as Rec).name) || str((v as Rec).id) }));
        return {
          id: d.id,
          phaseId,
          phaseName: str(phase.name) || phaseId,
          priceCount,
          prizes: Array.isArray(phase.prizes) ? phase.prizes : phase.prizes ?? null,
          values,
          editedAt: ms(doc.editedAt),
          decided: !!qualified,
          teams: rows,
        };
      })
      .sort((a, b) => (order.get(a.phaseId) ?? 99) - (order.get(b.phaseId) ?? 99) || a.id.localeCompare(b.id));
    return { rankings: toConsole(rankings) };
  },
});

// --- downloads ---

const DOWNLOADS = ['results', 'lotteryWinners', 'subscriptions', 'ideas'] as const;
/**
 * Derived from the list above, so the request schema and build accept the same kinds.
 */
type Download = (typeof DOWNLOADS)[number];

/**
 * Cells are separated by semicolons and lines by CRLF. The header passes through the same cell
 * function as the rows.
 */
function csv(header: string[], rows: unknown[][]): Buffer {
  const cell = (v: unknown) => {
    // Only null and undefined become empty; 0 and false are written out.
    const s = v === null || v === undefined ? '' : v instanceof Date ? v.toISOString() : String(v);
    // Runs before the quoting test, so that quoting applies to the text actually written.
    const safe = neutralise(s);
    // Quotes are added only where a separator, quote or line break would split the cell, and inner
    // quotes are doubled: a"b becomes "a""b".
    return /[";\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
  };
  const lines = [header, ...rows].map((r) => r.map(cell).join(';'));
  // The mark tells spreadsheets the file is UTF-8.
  return Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * Paris time whatever the server's zone: 22:30 UTC on 1 July prints as 00:30 on 2 July. A missing
 * date gives an empty cell.
 */
const frDate = (v: unknown) => {
  const d = toDate(v);
  return d ? new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'short', timeStyle: 'short' }).format(d) : '';
};

/**
 * Each id is fetched once, however many rows use it. Players that no longer exist are absent from
 * the map, so callers need a fallback.
 */
async function playerNames(fn: FunctionContext, c: string, ids: string[]): Promise<Map<string, Rec>> {
  const snaps = await fn.services.store.getAll([...new Set(ids)].map((id) => paths.player(c, id)));
  return new Map(snaps.filter((s) => s.exists).map((s) => [s.id, asRecord(s.data)]));
}

/**
 * Empty ids are dropped first, since a player or a record may have no team.
 */
async function teamNames(fn: FunctionContext, c: string, ids: string[]): Promise<Map<string, string>> {
  const snaps = await fn.services.store.getAll([...new Set(ids.filter(Boolean))].map((id) => paths.team(c, id)));
  return new Map(snaps.filter((s) => s.exists).map((s) => [s.id, str(asRecord(s.data).name)]));
}

/**
 * Does no access check of its own: withContacts must already reflect the caller's rights. Three
 * kinds return from their own branch, and whatever is left is treated as ideas.
 */
async function build(fn: FunctionContext, c: string, kind: Download, withContacts: boolean, challenge: Rec): Promise<{ filename: string; type: string; bytes: Buffer }> {
  const { store } = fn.services;
  // The id goes into a file name, so other characters become underscores: "a b/c" gives a_b_c.
  const base = c.replace(/[^A-Za-z0-9_-]/g, '_');
  if (kind === 'results') {
    const prepared = await prepareExport(store, c, { withContacts });
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // Attached before writing starts, because reading is what keeps the stream flowing; with no
    // reader its buffer would fill and a writer that waits for room would stall.
    out.on('data', (b: Buffer) => chunks.push(b));
    // The listeners must be in place before the write, or an early end or error could be missed.
    const done = new Promise<void>((resolve, reject) => {
      out.on('end', resolve);
      out.on('error', reject);
    });
    await writeXlsx(prepared, out);
    // If the stream is still open it is closed here, since otherwise 'end' would never fire and
    // the wait below would hang.
    if (!out.writableEnded) out.end();
    await done;
    return { filename: `${base}-resultats.xlsx`, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes: Buffer.concat(chunks) };
  }
  if (kind === 'lotteryWinners') {
    const lotteries = await store.query({ collection: `challenges/${c}/lotteries` });
    // One row per win, paired with its lottery, so a player who won twice appears twice. A lottery
    // with no winners list adds nothing.
    const winners = lotteries.flatMap((l) => (Array.isArray(asRecord(l.data).winners) ? (asRecord(l.data).winners as unknown[]).filter(isRecord) : []).map((w) => ({ lottery: l, w })));
    const players = await playerNames(fn, c, winners.map((x) => str(x.w.id)));
    // Has to follow the player lookup, since the team id comes from each player's clubId.
    const teams = await teamNames(fn, c, [...players.values()].map((p) => str(p.clubId)));
    // The contact columns are added under the same condition here and in the rows; change both
    // together or the columns shift.
    const header = ['Loterie', 'Tirée le', 'Joueur', 'Équipe', ...(withContacts ? ['Prénom', 'Nom', 'E-mail', 'Téléphone'] : [])];
    const rows = winners.map(({ lottery, w }) => {
      // A winner whose player record is gone keeps a row, with the username stored at the draw and
      // blanks elsewhere.
      const p = players.get(str(w.id)) ?? {};
      return [str(asRecord(lottery.data).name) || lottery.id, frDate(asRecord(lottery.data).drawnAt), str(w.username) || str(p.username), teams.get(str(p.clubId)) ?? '', ...(withContacts ? [str(p.firstName), str(p.lastName), str(p.email), str(p.phoneNumber)] : [])];
    });
    return { filename: `${base}-gagnants-loteries.csv`, type: 'text/csv; charset=utf-8', bytes: csv(header, rows) };
  }
  if (kind === 'subscriptions') {
    // Records that name no event are left out.
    const subs = (await store.query({ collection: `challenges/${c}/_subscriptions` })).filter((s) => str(asRecord(s.data).eventId));
    const events = asRecord(challenge.events);
    const players = await playerNames(fn, c, subs.map((s) => str(asRecord(s.data).playerId)));
    // The team is the one stored on the subscription, not the player's clubId as for lottery
    // winners.
    const teams = await teamNames(fn, c, subs.map((s) => str(asRecord(s.data).teamId)));
    const header = ['Évènement', 'Inscrit le', 'Joueur', 'Équipe', ...(withContacts ? ['Prénom', 'Nom', 'E-mail', 'Téléphone'] : [])];
    const rows = subs.map((s) => {
      const d = asRecord(s.data);
      const p = players.get(str(d.playerId)) ?? {};
      // An event no longer in the challenge is shown by its id.
      return [str(asRecord(events[str(d.eventId)]).name) || str(d.eventId), frDate(d.at), str(p.username), teams.get(str(d.teamId)) ?? '', ...(withContacts ? [str(p.firstName), str(p.lastName), str(p.email), str(p.phoneNumber)] : [])];
    });
    return { filename: `${base}-inscriptions-evenements.csv`, type: 'text/csv; charset=utf-8', bytes: csv(header, rows) };
  }
  const ideas = await store.query({ collection: `challenges/${c}/_ideas` });
  const boxes = asRecord(challenge.ideasBoxes);
  const players = await playerNames(fn, c, ideas.map((s) => str(asRecord(s.data).playerId)));
  const teams = await teamNames(fn, c, ideas.map((s) => str(asRecord(s.data).teamId)));
  const header = ['Boîte à idées', 'Envoyée le', 'Idée', 'Joueur', 'Équipe', 'Masquée', ...(withContacts ? ['E-mail'] : [])];
  // Oldest first, undated ideas ahead of the rest. Hidden ideas are exported too, marked 'oui',
  // and e-mail is the only contact column.
  const rows = ideas
    .sort((a, b) => (ms(asRecord(a.data).createdAt) ?? 0) - (ms(asRecord(b.data).createdAt) ?? 0))
    .map((s) => {
      const d = asRecord(s.data);
      const p = players.get(str(d.playerId)) ?? {};
      return [str(asRecord(boxes[str(d.ideasBoxId)]).name) || str(d.ideasBoxId), frDate(d.createdAt), str(d.text), str(p.username), teams.get(str(d.teamId)) ?? '', d.hidden === true ? 'oui' : 'non', ...(withContacts ? [str(p.email)] : [])];
    });
  return { filename: `${base}-idees.csv`, type: 'text/csv; charset=utf-8', bytes: csv(header, rows) };
}

export const consoleDownload = defineFunction({
  name: 'consoleDownload',
  auth: 'required',
  schema: z.object({ ...scope, kind: z.enum(DOWNLOADS, { error: 'téléchargement inconnu' }), contacts: z.boolean().default(false) }),
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    // Names and results are for every staff member; contact details for administrators.
    if (data.contacts) needLevel(access, 'ADMIN');
    // Contacts need both the request and the level, so build gets true only for an administrator
    // who asked for them.
    const file = await build(fn, data.challengeId, data.kind, data.contacts && meets(access, 'ADMIN'), access.challenge ?? {});
    // Base64 lets the bytes travel inside a JSON answer, at about a third more size: 3 bytes
    // become 4 characters.
    return { filename: file.filename, type: file.type, contentBase64: file.bytes.toString('base64') };
  },
});

export const dashboardFunctions = [consoleDashboard, consoleQuestionStats, consoleRankings, consoleDownload];
