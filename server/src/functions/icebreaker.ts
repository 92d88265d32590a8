// Icebreaker questions: each player's "2 vérités 1 mensonge", and the team's quiz made of them.
import { z } from 'zod';
import { ACTIVITY_TYPES, QUESTION_TYPES } from '@quenza/common';
import type { Transaction } from '../store/types.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import { asRecord, displayName, idSchema, loadChallenge, loadOwnPlayer, paths, str, type Rec } from './shared.ts';

/**
 * Takes a player's two truths and one lie, stores them, and rebuilds the team quiz from the stored
 * questions of that team. The handler checks the caller, the challenge and its icebreaker switch,
 * then opens one transaction in which saveIcebreakerQuestion writes the question, the counters and
 * the user record before calling rebuildTeamIcebreaker. The question has to be written before the
 * rebuild, which queries the same collection. The set id depends only on the team id, so a rebuild
 * overwrites the team's previous quiz instead of adding another.
 */
export const icebreakerQuestionSetId = (teamId: string) => `icebreaker-${teamId}`;

/**
 * Trimming runs before the length checks, so an answer of five spaces counts as empty and is
 * refused. "|" is refused because the three answers are later joined with it: one inside an
 * anecdote would turn three choices into four.
 */
const anecdote = z
  .string()
  .trim()
  .min(3, 'Développe un peu stp ! 😜')
  .max(300, 'anecdote trop longue')
  .refine((s) => !s.includes('|'), 'le caractère | n’est pas accepté');

/**
 * Used for the choices and for the solution alike, so the solution stays identical to one of the
 * choices: a lie "a;b" becomes "a,b" in both places.
 */
const asChoice = (s: string) => s.replaceAll(';', ',');

/** Rewrites the team's icebreaker quiz from its players' questions. */
export async function rebuildTeamIcebreaker(tx: Transaction, c: string, teamId: string, challenge: Rec, now: Date): Promise<number> {
  // Matches on the teamId stored in the question when it was saved, not on the player's present
  // team.
  const docs = await tx.query({ collection: `challenges/${c}/_icebreakerQuestions`, where: [{ field: 'teamId', op: '==', value: teamId }] });
  const questions = docs
    // An anecdote hidden by the organisers leaves the quiz.
    .filter((d) => d.data && d.data.hidden !== true)
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((d) => {
      const q = d.data!;
      return {
        id: d.id,
        type: QUESTION_TYPES.MCQTEXT,
        text: `Laquelle de ces anecdotes sur ${str(q.username) || 'ton coéquipier'} est fausse ?`,
        // ";" would split a choice into text and picture link.
        choices: [q.truth1, q.truth2, q.lie].map((x) => asChoice(str(x))).join('|'),
        solutions: asChoice(str(q.lie)),
        playerId: d.id,
      };
    });
  // Both the public set and the private one are stored under this id, which is how they are
  // paired.
  const id = icebreakerQuestionSetId(teamId);
  const info = asRecord(challenge.icebreaker);
  // The public half holds titles, dates and a count, but no question text or solution. Dates are
  // copied only when the challenge has them, so a challenge without dates gives a set without
  // those fields.
  await tx.set(paths.questionSet(c, id), {
    challengeId: c,
    name: str(info.title) || 'Qui te connait ?',
    description: str(info.description) || 'Devine quelle anecdote de tes coéquipiers est fausse !',
    type: ACTIVITY_TYPES.ICEBREAKER,
    teamId,
    authorizedTeams: [teamId],
    ...(challenge.startDate ? { startDate: challenge.startDate } : {}),
    ...(challenge.endDate ? { endDate: challenge.endDate } : {}),
    duration: 0,
    questionCount: questions.length,
    editedAt: now,
  });
  // Solutions and the player behind each question are written here only; the public set gets
  // nothing but their number.
  await tx.set(paths.privateQuestionSet(c, id), { questions });
  const teamPath = paths.team(c, teamId);
  // An update needs an existing document, so a missing team is skipped while the quiz itself is
  // still written.
  if ((await tx.get(teamPath)).exists) {
    await tx.update(teamPath, { icebreaker: { questionSetId: id, questionCount: questions.length } });
  }
  return questions.length;
}

/** Saves a player's question and rebuilds its team's quiz, in the caller's transaction. */
export async function saveIcebreakerQuestion(
  tx: Transaction,
  c: string,
  uid: string,
  answers: { truth1: string; truth2: string; lie: string },
  now: Date,
): Promise<{ questionCount: number; questionSetId: string }> {
  // A missing challenge becomes an empty record here, and the rebuild then uses its default title
  // and description. The API handler has already loaded the challenge before this point.
  const challenge = (await tx.get(paths.challenge(c))).data ?? {};
  const playerPath = paths.player(c, uid);
  const player = (await tx.get(playerPath)).data;
  if (!player) throw new FunctionError('permission-denied', 'Tu ne participes pas à ce challenge.');
  const teamId = str(player.clubId);
  const icebreaker = asRecord(player.icebreaker);
  // The document is keyed by the player, so a second submission replaces the first and a player
  // has at most one question in the quiz.
  await tx.set(paths.icebreakerQuestion(c, uid), { ...answers, teamId, username: displayName(player), editedAt: now });
  // A missing counter gives NaN, which falls back to 0, so the first save stores 1. It counts
  // submissions: saving three times gives 3 although one question remains.
  const count = (Number(icebreaker.questionCreationCount) || 0) + 1;
  await tx.update(playerPath, { icebreaker: { ...icebreaker, questionCreationCount: count }, editedAt: now });
  const userPath = paths.user(uid);
  const choices = [answers.truth1, answers.truth2, answers.lie].join('|');
  // An existing user record keeps its other fields; otherwise a minimal one is created with this
  // challenge as its only entry and no roles.
  if ((await tx.get(userPath)).exists) await tx.update(userPath, { icebreakerQuestion: { choices }, editedAt: now });
  else await tx.set(userPath, { icebreakerQuestion: { choices }, challengeIds: [c], roles: [], createdAt: now, editedAt: now });
  const teamPath = paths.team(c, teamId);
  const team = (await tx.get(teamPath)).data;
  const players = asRecord(team?.players);
  // A player absent from the team's map is not added by this step; only an existing entry gets the
  // new counter.
  if (team && players[uid]) {
    // The whole players map is written back, so the other entries and the other fields of this one
    // must be spread in or they would be lost.
    await tx.update(teamPath, { players: { ...players, [uid]: { ...asRecord(players[uid]), icebreaker: { ...icebreaker, questionCreationCount: count } } } });
  }
  const questionCount = await rebuildTeamIcebreaker(tx, c, teamId, challenge, now);
  return { questionCount, questionSetId: icebreakerQuestionSetId(teamId) };
}

export const apiIcebreakerCreateQuestion = defineFunction({
  name: 'apiIcebreakerCreateQuestion',
  auth: 'required',
  schema: z.object({
    challengeId: idSchema,
    playerId: idSchema,
    truth1: anecdote,
    truth2: anecdote,
    lie: anecdote,
  }),
  // Ownership and the icebreaker switch are checked before the transaction opens, so a refused
  // call writes nothing. The player is read again inside it, because the record may have changed
  // in between.
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const challenge = await loadChallenge(services.store, data.challengeId);
    await loadOwnPlayer(services.store, data.challengeId, uid, data.playerId);
    if (!challenge.icebreakerEnabled) throw new FunctionError('failed-precondition', "L'icebreaker n'est pas ouvert dans ce challenge.");
    return services.store.transaction((tx) =>
      saveIcebreakerQuestion(tx, data.challengeId, uid, { truth1: data.truth1, truth2: data.truth2, lie: data.lie }, now),
    );
  },
});

export const icebreakerFunctions = [apiIcebreakerCreateQuestion];
