// Team powers: the captain's daily message, waking up a team-mate, the coach's and the listed
// people's contact addresses.
import { z } from 'zod';
import { ACTIVITY_TYPES } from '@quenza/common';
import { FieldValue } from '../store/types.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import {
  asRecord,
  clone,
  currentPhase,
  displayName,
  idSchema,
  isCaptain,
  isOpen,
  isReferee,
  isRecord,
  loadChallenge,
  loadOwnPlayer,
  loadOwnTeam,
  optText,
  parisDay,
  paths,
  refuse,
  str,
  toDate,
  wording,
  type Rec,
} from './shared.ts';

/**
 * App routes sent as `redirect` in the push data: the captain's message leads to the team page, a
 * wake-up to the challenge home.
 */
const TEAM_PAGE = '/challenge/club/';
const HOME = '/challenge/home';

/**
 * The team is stamped in a transaction before the push goes out, and the stamp is rolled back if
 * the push fails. Stamping first keeps a second request from sending while the first is still
 * under way.
 */
export const apiPlayersMotivate = defineFunction({
  name: 'apiPlayersMotivate',
  auth: 'required',
  schema: z.object({
    challenge: z.object({ id: idSchema, name: optText(200), emailTemplateId: optText(200), emails: z.unknown().optional() }),
    sender: z.object({ id: idSchema, username: optText(100) }),
    team: z.object({ id: idSchema, name: optText(200) }),
    captainWording: optText(60),
    message: z.string().trim().min(1, 'message vide').max(1000, 'message trop long'),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const { store } = services;
    const c = data.challenge.id;
    const challenge = await loadChallenge(store, c);
    const player = await loadOwnPlayer(store, c, uid, data.sender.id);
    // Called for its refusal only. Once it passes, `data.team.id` equals the player's own
    // `clubId`, and the code below relies on that for the team path and the query.
    await loadOwnTeam(store, c, player, data.team.id);
    if (!isCaptain(player)) throw new FunctionError('permission-denied', `Seul le ${wording(challenge, 'captain', 'capitaine')} peut motiver l'équipe.`);
    if (!challenge.captainCanMotivate) throw new FunctionError('failed-precondition', "Le message du capitaine n'est pas ouvert dans ce challenge.");

    const teamPath = paths.team(c, data.team.id);
    // The day check and the stamp share one transaction, on a team read inside it. The values it
    // replaces are returned for the rollback.
    const previous = await store.transaction(async (tx) => {
      const team = (await tx.get(teamPath)).data;
      if (!team) throw refuse.notInTeam();
      const last = toDate(team.motivatedAt);
      // The limit is one message per calendar day in Paris, not one per 24 hours. In July, a
      // message at 21:50 UTC (23:50 in Paris) allows another at 22:10 UTC (00:10 the next day). A
      // team without a readable `motivatedAt` gives null and passes.
      if (last && parisDay(last) === parisDay(now)) {
        throw new FunctionError('resource-exhausted', "Ton équipe a déjà reçu un message aujourd'hui. Tu pourras en envoyer un autre demain !");
      }
      await tx.update(teamPath, {
        motivatedAt: now,
        lastMotivation: { senderId: uid, message: data.message, at: now },
      });
      return { motivatedAt: team.motivatedAt, lastMotivation: team.lastMotivation };
    });

    // Recipients come from the player documents because the public entry of a player, as
    // `publicEntry` builds it, carries no push token.
    const mates = await store.query({ collection: `challenges/${c}/players`, where: [{ field: 'clubId', op: '==', value: data.team.id }] });
    // A missing `acceptNotification` counts as consent; only an explicit false excludes a player.
    // The sender is left out too.
    const reachable = mates.filter(
      (m) => m.id !== uid && m.data && m.data.acceptNotification !== false && typeof m.data.fcmToken === 'string' && m.data.fcmToken,
    );
    const tokens = reachable.map((m) => str(m.data!.fcmToken));
    // Maps each token to the path of the player document holding it. If two players share a token,
    // the later one in the query result is kept.
    const owners = Object.fromEntries(reachable.map((m) => [str(m.data!.fcmToken), paths.player(c, m.id)]));
    // With nobody reachable the push is skipped, the stamp stays and the reply is `sent: 0`.
    if (tokens.length) {
      const title = `✊ Le mot de ton ${wording(challenge, 'captain', 'capitaine')}`;
      const body = `${displayName(player)} : ${data.message}`;
      try {
        await services.notify.sendPush({ tokens, title, body, data: { redirect: TEAM_PAGE, title, body }, owners });
      } catch (err) {
        // Nobody received it: the captain may send it again.
        services.log.warn({ challengeId: c, err: { message: (err as Error)?.message } }, 'motivation push failed');
        // Puts back the earlier stamp and message, or deletes the fields if the team had none. An
        // error here is swallowed so that the caller still gets the answer about the failed push.
        await store
          .update(teamPath, {
            motivatedAt: previous.motivatedAt ?? FieldValue.delete(),
            lastMotivation: previous.lastMotivation ?? FieldValue.delete(),
          })
          .catch(() => undefined);
        throw new FunctionError('internal', "Le message n'a pas pu être envoyé, réessaie dans un instant.");
      }
    }
    // Counts the tokens handed to the push service, not confirmed deliveries.
    return { sent: tokens.length };
  },
});

/** Where a player's record of a quiz lives in its scores. */
function quizCollection(type: string): 'contests' | 'trainings' | null {
  // Null stands for any other type, including the empty string of a quiz that was not found; the
  // wake-up turns it into a not-found error.
  if (type === ACTIVITY_TYPES.CONTEST) return 'contests';
  if (type === ACTIVITY_TYPES.TRAINING) return 'trainings';
  return null;
}

/**
 * Each level goes through `asRecord`, so a missing phase, collection or quiz yields an empty
 * record instead of throwing. The result is for reading: an empty one is not attached to `scores`.
 */
function quizEntry(scores: unknown, phaseId: string, collection: string, questionSetId: string): Rec {
  return asRecord(asRecord(asRecord(asRecord(scores)[phaseId])[collection])[questionSetId]);
}

/**
 * Returns a changed copy of `scores` with `wokeUpAt` set, or removed when `at` is null, keeping
 * the entry's other fields. From empty scores, phase "warmup", collection "contests" and quiz "q1"
 * give `{ warmup: { contests: { q1: { wokeUpAt } } } }`; a later call with null leaves `q1` as an
 * empty record.
 */
function withWokeUp(scores: unknown, phaseId: string, collection: string, questionSetId: string, at: Date | null): Rec {
  const next = clone(asRecord(scores));
  const phase = asRecord(next[phaseId]);
  // Needed when the phase was missing: `asRecord` then returned a new object that is not yet part
  // of `next`. The collection below is attached for the same reason.
  next[phaseId] = phase;
  const col = asRecord(phase[collection]);
  phase[collection] = col;
  const entry = { ...asRecord(col[questionSetId]) };
  if (at) entry.wokeUpAt = at;
  else delete entry.wokeUpAt;
  col[questionSetId] = entry;
  return next;
}

/**
 * Checks run from the caller's rights to the quiz, then to the target's state, all before anything
 * is written. The wake-up is then marked, the push sent, and the mark removed if sending fails.
 */
export const apiPlayersWakeUp = defineFunction({
  name: 'apiPlayersWakeUp',
  auth: 'required',
  schema: z.object({
    playerId: idSchema,
    questionSetId: idSchema,
    questionSetType: optText(40),
    challengeId: idSchema,
    phase: z.object({ id: idSchema, type: optText(40) }).nullish(),
    captainWording: optText(60),
    sender: z.object({ id: idSchema, username: optText(100) }),
    mailingListEnabled: z.boolean().nullish(),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const { store } = services;
    const c = data.challengeId;
    const challenge = await loadChallenge(store, c);
    const me = await loadOwnPlayer(store, c, uid, data.sender.id);
    if (data.playerId === uid) throw new FunctionError('invalid-argument', 'Tu ne peux pas te réveiller toi-même !');
    const targetSnap = await store.get(paths.player(c, data.playerId));
    const target = targetSnap.data;
    if (!target || str(target.clubId) !== str(me.clubId)) throw new FunctionError('permission-denied', "Ce joueur n'est pas dans ton équipe.");

    // Captains wake their players, sponsors their own referees.
    const sponsorWakeUp = isReferee(target) && str(asRecord(target.referer).id) === uid;
    // A referee can be woken by its own sponsor only, even if the caller is captain; any other
    // player by a captain only.
    if (!sponsorWakeUp && !(isCaptain(me) && !isReferee(target))) {
      throw new FunctionError('permission-denied', "Tu n'as pas le pouvoir de réveiller ce joueur.");
    }

    const qsSnap = await store.get(paths.questionSet(c, data.questionSetId));
    // Fields of the question set document override those in the challenge's own record of it. With
    // neither present the type is empty and the quiz is refused as unknown. The stored type
    // decides the collection, not the `questionSetType` sent by the app.
    const qs = { ...asRecord(asRecord(challenge.questionSets)[data.questionSetId]), ...asRecord(qsSnap.data) };
    const collection = quizCollection(str(qs.type));
    if (!collection) throw new FunctionError('not-found', "Ce quiz n'existe pas dans ce challenge.");
    const phase = currentPhase(challenge, now);
    const phaseId = str(asRecord(qs.phase).id);
    // The quiz must be open now and belong to the phase running now. A phase sent by the app must
    // agree with the stored one, but may be left out.
    if (!isOpen(qs, now) || !phase || phase.id !== phaseId || (data.phase && data.phase.id !== phaseId)) {
      throw new FunctionError('failed-precondition', "Ce quiz n'est pas en cours : il n'y a personne à réveiller.");
    }
    const entry = quizEntry(target.scores, phaseId, collection, data.questionSetId);
    // A missing count becomes NaN, which is not above 0, so a quiz without stats counts as not
    // played.
    if (Number(asRecord(entry._stats).count) > 0) throw new FunctionError('failed-precondition', 'Ce joueur a déjà joué ce quiz.');
    // An early answer from the copy read above. The check that settles concurrent calls is the one
    // inside `mark`.
    if (entry.wokeUpAt) throw new FunctionError('already-exists', 'Ce joueur a déjà été réveillé pour ce quiz.');
    const token = str(target.fcmToken);
    // Tested before marking, so a player who cannot be notified does not use up the single wake-up
    // for this quiz.
    if (!token || target.acceptNotification === false) {
      throw new FunctionError('failed-precondition', "Ce joueur n'a pas activé les notifications.");
    }

    // Claim the wake-up first so that two taps never send two notifications.
    const mark = (at: Date | null) =>
      store.transaction(async (tx) => {
        const playerPath = paths.player(c, data.playerId);
        // Scores are read again inside the transaction: writing back from the earlier `target`
        // could erase a result saved in between.
        const fresh = (await tx.get(playerPath)).data;
        if (!fresh) throw new FunctionError('not-found', "Ce joueur n'existe plus.");
        // Applies only when setting the mark. The rollback passes null and must get through
        // precisely because the mark is there.
        if (at && quizEntry(fresh.scores, phaseId, collection, data.questionSetId).wokeUpAt) {
          throw new FunctionError('already-exists', 'Ce joueur a déjà été réveillé pour ce quiz.');
        }
        await tx.update(playerPath, { scores: withWokeUp(fresh.scores, phaseId, collection, data.questionSetId, at) });
        // The team comes from the fresh player, so a change of team since the first read is
        // followed.
        const teamPath = paths.team(c, str(fresh.clubId));
        const team = (await tx.get(teamPath)).data;
        const players = asRecord(team?.players);
        const mine = players[data.playerId];
        // The team holds its own copy of the player's scores, changed in the same transaction so
        // that both show the mark. If the team has no entry for this player, none is created.
        if (team && isRecord(mine)) {
          const updated = { ...mine, scores: withWokeUp(mine.scores, phaseId, collection, data.questionSetId, at) };
          await tx.update(teamPath, { players: { ...players, [data.playerId]: updated } });
        }
      });
    // If another call marked the player first, this throws and no push is sent.
    await mark(now);

    const role = sponsorWakeUp ? wording(challenge, 'referer', 'parrain') : wording(challenge, 'captain', 'capitaine');
    const title = '📣 Debout !';
    const body = `${displayName(me)}, ton ${role}, te réveille : « ${str(qs.name) || 'le quiz'} » t'attend, ton équipe compte sur toi ! 💪`;
    try {
      await services.notify.sendPush({ tokens: [token], title, body, data: { redirect: HOME, title, body }, owners: { [token]: paths.player(c, data.playerId) } });
    } catch (err) {
      // Clears the mark on both copies so the wake-up can be tried again. A failure of this step
      // is swallowed, and the caller still gets the error below.
      await mark(null).catch(() => undefined);
      services.log.warn({ challengeId: c, err: { message: (err as Error)?.message } }, 'wake-up push failed');
      throw new FunctionError('internal', "La notification n'a pas pu être envoyée, réessaie dans un instant.");
    }
    return { wokeUpAt: now };
  },
});

/**
 * Gives out a coach's address only if the caller plays in a challenge that has coaching enabled
 * and names this coach. The coach's own list merely supplies the challenges to try; the first that
 * passes settles it.
 */
export const apiChallengesCoachGetContact = defineFunction({
  name: 'apiChallengesCoachGetContact',
  auth: 'required',
  schema: z.object({
    coach: z.object({ id: idSchema }).passthrough(),
    challengeId: idSchema.optional(),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const { store } = services;
    const coach = (await store.get(paths.coach(data.coach.id))).data;
    // One answer for an unknown coach and for one with no qualifying challenge, so the reply does
    // not tell them apart.
    const unknown = () => new FunctionError('not-found', "Ce coach n'est pas joignable pour le moment.");
    if (!coach) throw unknown();
    const challengeIds = Array.isArray(coach.challengeIds) ? coach.challengeIds.map(str) : [];
    // A challenge id in the payload narrows the search to that challenge, and only if the coach
    // lists it.
    const candidates = data.challengeId ? challengeIds.filter((x) => x === data.challengeId) : challengeIds;
    // The caller must play in a challenge whose coach this is, with the coach offered.
    for (const c of candidates) {
      const [challenge, player] = await store.getAll([paths.challenge(c), paths.player(c, uid)]);
      if (!challenge.data || !player.exists) continue;
      if (!challenge.data.coachEnabled || str(asRecord(challenge.data.coach).id) !== data.coach.id) continue;
      return { firstName: str(coach.firstName), email: str(coach.email) };
    }
    // Reached when no challenge qualified. If the caller named a challenge and does not play in
    // it, the error says so; otherwise the general not-found follows.
    if (data.challengeId && !(await store.get(paths.player(data.challengeId, uid))).exists) throw refuse.notInChallenge();
    throw unknown();
  },
});

/**
 * Gives a player the address of someone listed for its own team. The challenge must share
 * addresses, referees are excluded, and `onlyForCaptain` narrows it further to captains.
 */
export const apiMembersGetContact = defineFunction({
  name: 'apiMembersGetContact',
  auth: 'required',
  schema: z.object({ challengeId: idSchema, memberId: idSchema }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const { store } = services;
    const challenge = await loadChallenge(store, data.challengeId);
    const player = await loadOwnPlayer(store, data.challengeId, uid);
    const recruitment = asRecord(challenge.recruitment);
    if (!recruitment.email) throw new FunctionError('failed-precondition', "Les adresses des joueurs à recruter ne sont pas partagées dans ce challenge.");
    if (isReferee(player)) throw new FunctionError('permission-denied', 'Le recrutement est réservé aux joueurs de l’équipe.');
    if (recruitment.onlyForCaptain && !isCaptain(player)) {
      throw new FunctionError('permission-denied', `Seul le ${wording(challenge, 'captain', 'capitaine')} peut recruter.`);
    }
    const member = (await store.get(paths.member(data.challengeId, data.memberId))).data;
    // A person listed for another team gets the same answer as an unknown id.
    if (!member || str(member.clubId) !== str(player.clubId)) throw new FunctionError('not-found', "Cette personne n'est pas à recruter dans ton équipe.");
    // An entry already linked to a player yields an empty result, not an error, and its address is
    // not given out. An entry without an address ends the same way below.
    if (member.playerId) return {};
    const email = str(member.email);
    return email ? { email } : {};
  },
});

export const teamsFunctions = [apiPlayersMotivate, apiPlayersWakeUp, apiChallengesCoachGetContact, apiMembersGetContact];
