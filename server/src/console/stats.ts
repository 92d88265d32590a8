// The figures the organisers' dashboard shows, kept as the data arrives: each result, contest start
// and registration adds to a counter in its own transaction, so a retried call or a crash counts it
// exactly as often as the result itself (once). Counters are split over a few shard documents
// chosen by the player, so that a burst of results does not queue on one document; a dashboard
// reads the shards of one challenge and adds them up, never the players or the games.
import { createHash } from 'node:crypto';
import type { StoreReader, Transaction } from '../store/types.ts';
import { isForbiddenName } from '../store/guards.ts';
import { filterFieldsOf, phasesOf } from '../scoring/rankings.ts';
import { asRecord, isRecord, num, parisDay, str, type Rec } from '../functions/shared.ts';

/** Shards of the registration counters (registrations come slowly). */
export const STAT_SHARDS = 16;
/**
 * Shards of each quiz's counters: enough that results committed together seldom share one, since
 * a transaction reading a document the batch before it wrote waits for that batch.
 */
export const QUIZ_SHARDS = 128;
/** Results per minute are kept for this long. */
const MINUTES_KEPT = 60;
/** Distinct wrong answers kept per question: the rarest gives way to a new one. */
const WRONG_KEPT = 5;
const MAX_ANSWER_KEY = 80;

export const statsCollection = (c: string) => `challenges/${c}/_stats`;
const quizShard = (c: string, q: string, shard: number) => `${statsCollection(c)}/q-${q}-${shard}`;
const registrationShard = (c: string, shard: number) => `${statsCollection(c)}/r-${shard}`;

/** Lets the benchmark measure what the counters cost a result (quizzes left uncounted); empty otherwise. */
export const counters = { skipped: new Set<string>() };

export function shardOf(uid: string, shards = STAT_SHARDS): number {
  const h = createHash('sha1').update(uid).digest();
  return ((h[0] << 8) | h[1]) % shards;
}

const safeKey = (k: string) => k !== '' && !isForbiddenName(k) && k.length <= 200;

async function bump(tx: Transaction, path: string, change: (doc: Rec) => void): Promise<void> {
  const doc = structuredClone(asRecord((await tx.get(path)).data));
  change(doc);
  await tx.set(path, doc);
}

const minuteOf = (at: Date) => Math.floor(at.getTime() / 60_000);

function addMinute(doc: Rec, at: Date): void {
  const minute = minuteOf(at);
  const minutes: Rec = {};
  for (const [k, v] of Object.entries(asRecord(doc.minutes))) if (Number(k) > minute - MINUTES_KEPT) minutes[k] = v;
  minutes[String(minute)] = num(minutes[String(minute)]) + 1;
  doc.minutes = minutes;
}

/** A first contest start, in the transaction that creates the start record. */
export async function countContestStart(tx: Transaction, c: string, q: string, uid: string): Promise<void> {
  if (counters.skipped.size && counters.skipped.has(q)) return;
  await bump(tx, quizShard(c, q, shardOf(uid, QUIZ_SHARDS)), (doc) => {
    doc.questionSetId = q;
    doc.started = num(doc.started) + 1;
  });
}

export interface CountedAnswer {
  id: string;
  answer?: unknown;
  isCorrect: boolean;
  duration: number;
}

const answerKey = (a: unknown): string => {
  const s = typeof a === 'string' ? a : Array.isArray(a) ? a.map(String).join(' | ') : a === null || a === undefined ? '' : JSON.stringify(a);
  return s.length > MAX_ANSWER_KEY ? `${s.slice(0, MAX_ANSWER_KEY)}…` : s;
};

/** One counted result, in the transaction that records it; question figures for contests. */
export async function countResult(tx: Transaction, r: { challengeId: string; questionSetId: string; kind: string; uid: string; at: Date; answers: CountedAnswer[] }): Promise<void> {
  if (counters.skipped.size && counters.skipped.has(r.questionSetId)) return;
  await bump(tx, quizShard(r.challengeId, r.questionSetId, shardOf(r.uid, QUIZ_SHARDS)), (doc) => {
    doc.questionSetId = r.questionSetId;
    doc.finished = num(doc.finished) + 1;
    addMinute(doc, r.at);
    if (r.kind !== 'contest') return;
    const questions = asRecord(doc.questions);
    for (const a of r.answers) {
      if (!safeKey(a.id)) continue;
      const q = asRecord(questions[a.id]);
      const wrong = Array.isArray(q.wrong) ? (q.wrong as Rec[]).map((w) => ({ a: str(w.a), n: num(w.n) })) : [];
      if (!a.isCorrect) {
        const key = answerKey(a.answer);
        const hit = wrong.find((w) => w.a === key);
        if (hit) hit.n++;
        else if (key !== '') {
          if (wrong.length >= WRONG_KEPT) wrong.splice(wrong.indexOf(wrong.reduce((m, w) => (w.n < m.n ? w : m))), 1);
          wrong.push({ a: key, n: 1 });
        }
      }
      questions[a.id] = {
        n: num(q.n) + 1,
        right: num(q.right) + (a.isCorrect ? 1 : 0),
        time: num(q.time) + (Number.isFinite(a.duration) && a.duration > 0 ? a.duration : 0),
        wrong,
      };
    }
    doc.questions = questions;
  });
}

/** A player joining (delta 1) or leaving (delta -1) a team, in the transaction that does it. */
export async function countRegistration(
  tx: Transaction,
  r: { challengeId: string; uid: string; challenge: Rec; team: Rec; teamWasEmpty: boolean; teamNowEmpty: boolean; at: Date | null; delta: 1 | -1 },
): Promise<void> {
  await bump(tx, registrationShard(r.challengeId, shardOf(r.uid)), (doc) => {
    doc.players = num(doc.players) + r.delta;
    if (r.at) {
      const days = asRecord(doc.days);
      const day = parisDay(r.at);
      days[day] = num(days[day]) + 1;
      doc.days = days;
    }
    const teamDelta = r.delta === 1 ? (r.teamWasEmpty ? 1 : 0) : r.teamNowEmpty ? -1 : 0;
    doc.teams = num(doc.teams) + teamDelta;
    const filters = asRecord(doc.filters);
    for (const field of filterFieldsOf(phasesOf(r.challenge))) {
      if (!safeKey(field)) continue;
      const value = asRecord(r.team[field]);
      const id = str(value.id) || (typeof r.team[field] === 'string' ? str(r.team[field]) : '');
      const key = id || '—';
      if (!safeKey(key)) continue;
      const byValue = asRecord(filters[field]);
      const entry = asRecord(byValue[key]);
      byValue[key] = { name: str(value.name) || str(entry.name) || id, players: num(entry.players) + r.delta, teams: num(entry.teams) + teamDelta };
      filters[field] = byValue;
    }
    doc.filters = filters;
  });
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

/** Adds up the shards of one challenge. */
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
