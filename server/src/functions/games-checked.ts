// Contests whose answers the server checks one by one. The questions go out without their
// solutions: the server draws what each player sees (order, cut, negative wording, and for a
// pairing the right-hand items mixed), keeps that draw in the start record, and answers the
// correct flag of each answer as it is given. An answer counts once, at the server's time. The
// answers go into a small document beside the start record, so that an answer call writes a few
// hundred bytes instead of the whole start record and its draw again; one document per game rather
// than one per answer, as looking for a document that is not there costs more than rewriting a
// small one that the store holds in memory. Games started before kept their answers in the start
// record's `answers` map, which is still read.
import { z } from 'zod';
import { QUESTION_TYPES, asCount, asText, isPairRight, shuffleWith, splitChoices, splitPair, type QuestionRecord } from '@quenza/common';
import type { StoreReader } from '../store/types.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import { CHECKED_ANSWER_GRACE_SECONDS, idSchema, loadChallenge, loadQuestions, loadQuestionSet, paths } from './games-common.ts';
import { docCache } from './doc-cache.ts';
import { recheckKept } from './answer-layouts.ts';
import { asRecord, num, str, toDate, type Rec } from '../scoring/values.ts';

/** On for a contest when the contest says so, else when its challenge does (off by default). */
export function serverCheckedFor(challenge: Rec, summary: Rec): boolean {
  if (typeof summary.serverCheckedAnswers === 'boolean') return summary.serverCheckedAnswers;
  return challenge.serverCheckedAnswers === true;
}

/** What the server keeps of a question handed out: the true entries shown, and the wording. */
export interface Drawn {
  shown: string[];
  negative: boolean;
  /** The `choices` text the player received (pairing items mixed). */
  choices: string;
}

/** Draws what a player sees of a question; nothing of it tells the solution. */
export function drawQuestion(q: QuestionRecord, random: () => number = Math.random): Drawn {
  let shown = shuffleWith(splitChoices(q.choices), random);
  const cut = asCount(q.choiceCount);
  if (cut > 0) shown = shown.slice(0, cut);
  const negative = shown.length > 0 && asText(q.textNegative) !== '' && random() >= 0.5;
  let handed = shown;
  if (q.type === QUESTION_TYPES.PAIRING) {
    const rights = shuffleWith(
      shown.map((e) => splitPair(e)[1]),
      random,
    );
    handed = shown.map((e, i) => `${splitPair(e)[0]};${rights[i]}`);
  }
  return { shown, negative, choices: handed.join('|') };
}

/** The question as the player receives it. */
export function handedOut(q: QuestionRecord, d: Drawn): QuestionRecord {
  const { solutions: _s, textNegative: _t, choiceCount: _c, ...rest } = q;
  const out: QuestionRecord = { ...rest, choices: d.choices };
  if (d.negative) out.text = asText(q.textNegative);
  if (!asText(q.choices)) delete out.choices;
  return out;
}

export const drawnOf = (start: Rec, id: string): Drawn | null => {
  const d = asRecord(asRecord(start.drawn)[id]);
  return Array.isArray(d.shown) ? { shown: d.shown.map(str), negative: d.negative === true, choices: str(d.choices) } : null;
};

/** An answer the server recorded: what the player gave and whether it was right. */
export interface RecordedAnswer {
  answer: string;
  isCorrect: boolean;
}

const recordedOf = (rec: unknown): RecordedAnswer | null => {
  const r = asRecord(rec);
  return typeof r.isCorrect === 'boolean' ? { answer: str(r.answer), isCorrect: r.isCorrect } : null;
};

/** The answers the server recorded for a checked contest, by question, among `ids`. */
export async function recordedAnswers(tx: StoreReader, c: string, uid: string, q: string, start: Rec, ids: string[]): Promise<Map<string, RecordedAnswer>> {
  const out = new Map<string, RecordedAnswer>();
  if (start.serverChecked !== true) return out;
  const own = asRecord(asRecord((await tx.get(paths.checkedAnswers(c, uid, q))).data).answers);
  // Games started before answers had a document of their own.
  const inStart = asRecord(start.answers);
  for (const id of ids) {
    const found = recordedOf(own[id]) ?? recordedOf(inStart[id]);
    if (found) out.set(id, found);
  }
  return out;
}

/** The correct flag of an answer to a handed-out question. */
export function checkDrawn(q: QuestionRecord, d: Drawn, answer: string): boolean {
  return recheckKept(q, { answer, shownChoices: d.shown, isNegative: d.negative });
}

/** A pairing answer whose pairs are all right but not yet complete: the player goes on. */
function pairingSoFar(q: QuestionRecord, d: Drawn, answer: string): boolean {
  if (q.type !== QUESTION_TYPES.PAIRING || answer === '') return false;
  const pairs = answer.split('|').map(splitPair);
  const lefts = new Set(d.shown.map((e) => splitPair(e)[0]));
  return pairs.length < d.shown.length - 1 && new Set(pairs.map(([l]) => l)).size === pairs.length && pairs.every(([l, r]) => lefts.has(l) && isPairRight(q, l, r));
}

export const apiGamesAnswer = defineFunction({
  name: 'apiGamesAnswer',
  auth: 'required',
  // Once per question of every player: a flag, or an error.
  smallAnswers: true,
  schema: z.object({
    challengeId: idSchema,
    questionSetId: idSchema,
    questionId: idSchema,
    answer: z.string().max(10_000),
    // The server keeps its own draw; these are accepted for the app's convenience and not trusted.
    shownChoices: z.array(z.string().max(2_000)).max(200).nullish(),
    isNegative: z.boolean().nullish(),
  }),
  async handler(data, ctx) {
    const uid = requireUid(ctx);
    const { store } = ctx.services;
    const c = data.challengeId;
    const q = data.questionSetId;
    // Once per answer of every player: the quiz itself comes from memory.
    const docs = docCache(store).reader;
    const challenge = await loadChallenge(docs, c);
    const summary = await loadQuestionSet(docs, c, challenge, q);
    if (!summary) throw new FunctionError('not-found', "Cette épreuve n'existe pas.");
    const { questions } = await loadQuestions(docs, c, q);
    const question = questions.find((x) => x.id === data.questionId);
    const startPath = paths.contestStart(c, uid, q);
    return store.transaction(async (tx) => {
      const snap = await tx.get(startPath);
      if (!snap.exists) throw new FunctionError('failed-precondition', "Cette partie n'a pas été démarrée.");
      const start = asRecord(snap.data);
      if (start.status === 'completed') throw new FunctionError('failed-precondition', 'Cette partie est déjà terminée.');
      if (start.serverChecked !== true) throw new FunctionError('failed-precondition', 'Les réponses de cette épreuve sont vérifiées à la fin.');
      const ids = Array.isArray(start.questionIds) ? start.questionIds.map(str) : [];
      const drawn = drawnOf(start, data.questionId);
      if (!question || !ids.includes(data.questionId) || !drawn) throw new FunctionError('invalid-argument', "Cette question ne fait pas partie de ta partie.");
      const answersPath = paths.checkedAnswers(c, uid, q);
      const recorded = await tx.get(answersPath);
      const answers = asRecord(asRecord(recorded.data).answers);
      if (asRecord(start.answers)[data.questionId] !== undefined || answers[data.questionId] !== undefined) {
        throw new FunctionError('already-exists', 'Tu as déjà répondu à cette question.');
      }
      const startedAt = toDate(start.startedAt);
      const limit = num(summary.duration);
      if (startedAt && limit > 0 && ctx.now.getTime() > startedAt.getTime() + (limit + CHECKED_ANSWER_GRACE_SECONDS) * 1000) {
        throw new FunctionError('failed-precondition', 'Le temps de cette épreuve est écoulé.');
      }
      if (pairingSoFar(question, drawn, data.answer)) return { isCorrect: true, complete: false };
      const isCorrect = checkDrawn(question, drawn, data.answer);
      const answer = { answer: data.answer, isCorrect, at: ctx.now };
      if (recorded.exists) await tx.set(answersPath, { answers: { ...answers, [data.questionId]: answer } });
      else await tx.create(answersPath, { answers: { [data.questionId]: answer } });
      return { isCorrect, complete: true };
    });
  },
});
