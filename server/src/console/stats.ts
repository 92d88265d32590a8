// The figures the organisers' dashboard shows. They are a function of the documents the game and
// registration functions already write (start records, game records, teams, players): the stats
// maintainer (stats-maintainer.ts) follows the change feed, adds up what each change alters, and
// writes one document per quiz and one for registrations every few hundred ms. A dashboard reads
// those few documents, never the players or the games.
import { isForbiddenName } from '../store/guards.ts';
import type { StoreReader, Transaction } from '../store/types.ts';
import { asRecord, isRecord, num, str } from '../functions/shared.ts';

/** Results per minute are kept for this long. */
export const MINUTES_KEPT = 60;
/** Distinct wrong answers written per question. */
export const WRONG_WRITTEN = 5;
const MAX_ANSWER_KEY = 80;

export const statsCollection = (c: string) => `challenges/${c}/_stats`;
export const quizStatsId = (q: string) => `q-${q}`;
export const REGISTRATION_STATS_ID = 'r-0';
/** Registration days of the players removed by moderation, which their documents no longer give. */
export const REMOVED_STATS_ID = 'r-removed';
/** Written by the maintainer when it has read a challenge's documents: seen again in the feed, it marks where the reading ends. */
export const MARK_ID = 'mark';

/** Lets the benchmark measure what the counters cost a result (quizzes left uncounted); empty otherwise. */
export const counters = { skipped: new Set<string>() };

export const safeKey = (k: string) => k !== '' && !isForbiddenName(k) && k.length <= 200;

export const answerKey = (a: unknown): string => {
  const s = typeof a === 'string' ? a : Array.isArray(a) ? a.map(String).join(' | ') : a === null || a === undefined ? '' : JSON.stringify(a);
  return s.length > MAX_ANSWER_KEY ? `${s.slice(0, MAX_ANSWER_KEY)}…` : s;
};

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });
export const dayOf = (ms: number) => dayFormat.format(new Date(ms));

/**
 * A player removed by moderation: its registration still counts on its day, as the players who
 * stay (the maintainer counts days from the player documents). In the removal's transaction.
 */
export async function countRemovedRegistration(tx: Transaction, c: string, createdAt: Date | null): Promise<void> {
  if (!createdAt || Number.isNaN(createdAt.getTime())) return;
  const path = `${statsCollection(c)}/${REMOVED_STATS_ID}`;
  const doc = structuredClone(asRecord((await tx.get(path)).data));
  const days = asRecord(doc.days);
  const day = dayOf(createdAt.getTime());
  days[day] = num(days[day]) + 1;
  await tx.set(path, { ...doc, days });
}

// --- reading ---

export interface QuizFigures {
  started: number;
  finished: number;
  questions: Map<string, { n: number; right: number; time: number; wrong: Map<string, number> }>;
}

export interface ChallengeFigures {
  players: number;
  teams: number;
  days: Map<string, number>;
  filters: Map<string, Map<string, { name: string; players: number; teams: number }>>;
  minutes: Map<number, number>;
  quizzes: Map<string, QuizFigures>;
}

/** Adds up the figure documents of one challenge. */
export async function readFigures(store: StoreReader, c: string): Promise<ChallengeFigures> {
  const docs = await store.query({ collection: statsCollection(c) });
  const out: ChallengeFigures = { players: 0, teams: 0, days: new Map(), filters: new Map(), minutes: new Map(), quizzes: new Map() };
  for (const d of docs) {
    const doc = asRecord(d.data);
    if (d.id.startsWith('r-')) {
      out.players += num(doc.players);
      out.teams += num(doc.teams);
      for (const [day, n] of Object.entries(asRecord(doc.days))) out.days.set(day, (out.days.get(day) ?? 0) + num(n));
      for (const [field, values] of Object.entries(asRecord(doc.filters))) {
        const byValue = out.filters.get(field) ?? new Map();
        out.filters.set(field, byValue);
        for (const [id, v] of Object.entries(asRecord(values))) {
          const e = asRecord(v);
          const sum = byValue.get(id) ?? { name: '', players: 0, teams: 0 };
          byValue.set(id, { name: sum.name || str(e.name), players: sum.players + num(e.players), teams: sum.teams + num(e.teams) });
        }
      }
      continue;
    }
    if (!d.id.startsWith('q-')) continue;
    const q = str(doc.questionSetId);
    const quiz = out.quizzes.get(q) ?? { started: 0, finished: 0, questions: new Map() };
    out.quizzes.set(q, quiz);
    quiz.started += num(doc.started);
    quiz.finished += num(doc.finished);
    for (const [m, n] of Object.entries(asRecord(doc.minutes))) out.minutes.set(Number(m), (out.minutes.get(Number(m)) ?? 0) + num(n));
    for (const [id, raw] of Object.entries(asRecord(doc.questions))) {
      const v = asRecord(raw);
      const sum = quiz.questions.get(id) ?? { n: 0, right: 0, time: 0, wrong: new Map() };
      sum.n += num(v.n);
      sum.right += num(v.right);
      sum.time += num(v.time);
      for (const w of Array.isArray(v.wrong) ? v.wrong : []) if (isRecord(w)) sum.wrong.set(str(w.a), (sum.wrong.get(str(w.a)) ?? 0) + num(w.n));
      quiz.questions.set(id, sum);
    }
  }
  return out;
}

