// Side activities: subscribing to an event or a lottery, sending an idea to an ideas box.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { activityPhaseKey } from '@quenza/common';
import type { Services } from '../services.ts';
import { createThrottle, type Limit } from '../auth/throttle.ts';
import { drawPath } from '../scheduler/lotteries.ts';
import type { DocData, Transaction } from '../store/types.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import {
  asRecord,
  bumpActivity,
  currentPhase,
  displayName,
  frenchPeriod,
  idSchema,
  isCaptain,
  isOpen,
  isRecord,
  loadChallenge,
  loadOwnPlayer,
  loadOwnTeam,
  optText,
  paths,
  str,
  teamAllowed,
  toDate,
  type Rec,
} from './shared.ts';

/**
 * These names serve as keys in the challenge document and in the scores as well as in the paths,
 * so renaming one would detach the data already stored under it.
 */
type Collection = 'events' | 'lotteries' | 'ideasBoxes';

/** An activity as the challenge and its own document describe it. */
async function loadActivity(services: Services, challenge: Rec, c: string, collection: Collection, id: string): Promise<Rec | null> {
  const snap = await services.store.get(paths.activity(c, collection, id));
  const summary = asRecord(challenge[collection])[id];
  // Either source is enough: an activity may exist only as a summary in the challenge, or only as
  // its own document. Null means that neither has it.
  if (!snap.exists && !isRecord(summary)) return null;
  // Later spreads win, so a field in the activity's own document replaces the one in the summary.
  // The id comes last, so neither source can change it.
  return { ...asRecord(summary), ...asRecord(snap.data), id };
}

/** The phase an activity counts in: its own, else the one running now (the app reads it back the same way). */
const phaseIdOf = (activity: Rec, fallback: string | null): string => activityPhaseKey(activity.phaseId, fallback);

/** Records the activity on the player and on the player's entry in the team, in one transaction. */
async function recordOnPlayer(tx: Transaction, c: string, uid: string, update: (scores: unknown) => Rec, extra: (team: Rec) => DocData = () => ({})) {
  // Runs inside the caller's transaction, after the caller has already created a document there.
  // It therefore needs a store that accepts reads after writes in one transaction.
  const playerPath = paths.player(c, uid);
  const player = (await tx.get(playerPath)).data;
  if (!player) throw new FunctionError('permission-denied', 'Tu ne participes pas à ce challenge.');
  // The new scores are worked out from the player as read in this transaction, not from the copy
  // the handler loaded earlier, which may have aged.
  const scores = update(player.scores);
  await tx.update(playerPath, { scores });
  const teamPath = paths.team(c, str(player.clubId));
  const team = (await tx.get(teamPath)).data;
  // Without a team document the player's own scores are still kept, and the extra team fields are
  // not computed.
  if (!team) return;
  const players = asRecord(team.players);
  const entry = players[uid];
  const fields: DocData = { ...extra(team) };
  // The whole players map is written back with one entry changed, and that entry gets the same
  // scores object as the player document. A player with no entry in the team does not get one
  // here.
  if (isRecord(entry)) fields.players = { ...players, [uid]: { ...entry, scores } };
  // The extra fields and the players map go out in a single update, which is skipped when there is
  // nothing to write.
  if (Object.keys(fields).length) await tx.update(teamPath, fields);
}

async function mailQuietly(services: Services, to: string, subject: string, text: string) {
  // An empty address means there is nobody to write to. The address helpers return an empty string
  // for an unknown account, so their callers can pass the result straight on.
  if (!to) return;
  // Mails go out after the activity has been stored. A failure is logged and swallowed, otherwise
  // the player would see an error for something that was in fact recorded.
  try {
    await services.notify.sendMail({ to, subject, text });
  } catch (err) {
    services.log.warn({ err: { message: (err as Error)?.message } }, 'activity mail failed');
  }
}

/** Ideas are mailed with their text: a sender is held to this many an hour. */
export const IDEAS_PER_ACCOUNT: Limit = { max: 10, windowMs: 60 * 60_000 };

/**
 * The address a mail carrying someone's own words may go to: the account's, once the accounts
 * service has verified it. An address typed into a player document proves nothing.
 */
async function verifiedAddress(services: Services, uid: string): Promise<string> {
  // A failed lookup counts as no account, so the result is an empty string and not an exception.
  const account = await services.auth.getAccount(uid).catch(() => null);
  return account?.emailVerified && account.email ? account.email : '';
}

/** The account's own address, verified or not: for mails that carry no one's words but ours. */
async function accountAddress(services: Services, uid: string): Promise<string> {
  const account = await services.auth.getAccount(uid).catch(() => null);
  return account?.email ?? '';
}

/**
 * Builds the error without throwing it, so callers write "throw closed(...)". The argument opens
 * the sentence and needs its article.
 */
const closed = (what: string) => new FunctionError('failed-precondition', `${what} n'est pas ouvert en ce moment.`);

/**
 * Checks the request first, then records it in one transaction, then sends the mail. The event
 * name in the mail comes from the stored event and not from the payload.
 */
export const apiEventsSubscribe = defineFunction({
  name: 'apiEventsSubscribe',
  auth: 'required',
  schema: z.object({
    challenge: z.object({ id: idSchema, name: optText(200), emailTemplateId: optText(200) }),
    event: z.object({ id: idSchema, phaseId: optText(200), name: optText(200), periodString: optText(200) }),
    team: z.object({ id: idSchema, name: optText(200) }),
    player: z.object({ id: idSchema, username: optText(100), firstName: optText(100), lastName: optText(100) }),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const c = data.challenge.id;
    const challenge = await loadChallenge(services.store, c);
    const player = await loadOwnPlayer(services.store, c, uid, data.player.id);
    await loadOwnTeam(services.store, c, player, data.team.id);
    const event = await loadActivity(services, challenge, c, 'events', data.event.id);
    if (!event) throw new FunctionError('not-found', "Cet atelier n'existe pas.");
    if (!teamAllowed(event, data.team.id)) throw new FunctionError('permission-denied', "Cet atelier n'est pas ouvert à ton équipe.");
    if (!isOpen(event, now)) throw closed('Cet atelier');
    const eventStart = toDate(event.eventStartDate);
    // Being open is not enough: an event that has started is refused even if its subscriptions are
    // still open. One starting at this very millisecond is accepted, and one without a start date
    // skips the check.
    if (eventStart && eventStart.getTime() < now.getTime()) throw new FunctionError('failed-precondition', 'Cet atelier a déjà eu lieu.');
    // The running phase is only the fallback for an event with no phase of its own, and it is null
    // when no phase is running.
    const phaseId = phaseIdOf(event, currentPhase(challenge, now)?.id ?? null);

    // One subscription document per player and event. Its existence is what makes a repeated call
    // harmless.
    const subPath = paths.subscription(c, 'events', data.event.id, uid);
    const fresh = await services.store.transaction(async (tx) => {
      // Checked inside the transaction together with the writes it guards, so the marker and the
      // counts are stored together or not at all.
      if ((await tx.get(subPath)).exists) return false;
      await tx.create(subPath, { eventId: data.event.id, playerId: uid, teamId: data.team.id, at: now });
      await recordOnPlayer(tx, c, uid, (s) => bumpActivity(s, phaseId, 'events', data.event.id, { subscribedAt: now }));
      const eventPath = paths.activity(c, 'events', data.event.id);
      const doc = (await tx.get(eventPath)).data;
      // The counter lives in the event's own document, so an event known only from the challenge
      // summary gets none. A missing or unreadable count starts from 0: nothing becomes 1, and 4
      // becomes 5.
      if (doc) await tx.update(eventPath, { subscriptionCount: (Number(doc.subscriptionCount) || 0) + 1 });
      return true;
    });

    // Only the call that created the subscription sends the mail, so a repeat does not mail the
    // player again.
    if (fresh) {
      const period = eventStart ? frenchPeriod(eventStart, toDate(event.eventEndDate)) : '';
      await mailQuietly(
        services,
        str(player.email),
        `Inscription confirmée : ${str(event.name)}`,
        [
          `Bonjour ${str(player.firstName) || displayName(player)},`,
          '',
          `Ton inscription à « ${str(event.name)} » est enregistrée${period ? ` : rendez-vous le ${period}` : ''}.`,
          `Challenge : ${str(challenge.name)}`,
          '',
          'À très vite !',
        ].join('\n'),
      );
    }
    return { subscribed: true, alreadySubscribed: !fresh };
  },
});

/**
 * Follows the same path as the event subscription but sends no mail. A closed draw and a repeated
 * subscription are answered with a message for the player, while a missing lottery or a team not
 * allowed is an error.
 */
export const apiLotteriesSubscribe = defineFunction({
  name: 'apiLotteriesSubscribe',
  auth: 'required',
  schema: z.object({
    challengeId: idSchema,
    lottery: z.object({ id: idSchema, phaseId: optText(200) }),
    player: z.object({ id: idSchema, username: optText(100) }),
    team: z.object({ id: idSchema, name: optText(200) }),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const c = data.challengeId;
    const challenge = await loadChallenge(services.store, c);
    const player = await loadOwnPlayer(services.store, c, uid, data.player.id);
    await loadOwnTeam(services.store, c, player, data.team.id);
    if (!challenge.lotteriesEnabled) throw new FunctionError('failed-precondition', "Les loteries ne sont pas ouvertes dans ce challenge.");
    const lottery = await loadActivity(services, challenge, c, 'lotteries', data.lottery.id);
    if (!lottery) throw new FunctionError('not-found', "Cette loterie n'existe pas.");
    if (!teamAllowed(lottery, data.team.id)) throw new FunctionError('permission-denied', "Cette loterie n'est pas ouverte à ton équipe.");
    const draw = toDate(lottery.drawDate);
    // A draw due exactly now already counts as closed, because the comparison includes equality. A
    // lottery without a draw date depends on its opening alone.
    if (!isOpen(lottery, now) || (draw && draw.getTime() <= now.getTime())) {
      return { message: 'Cette loterie est fermée : les inscriptions au tirage sont terminées. 🍀' };
    }
    const phaseId = phaseIdOf(lottery, currentPhase(challenge, now)?.id ?? null);
    const subPath = paths.subscription(c, 'lotteries', data.lottery.id, uid);
    const lotteryPath = paths.activity(c, 'lotteries', data.lottery.id);
    // The result is null for a player who is already in, otherwise the new number of subscribers,
    // which is at least 1 when the stored count is not negative.
    const outcome = await services.store.transaction(async (tx) => {
      if ((await tx.get(subPath)).exists) return null;
      await tx.create(subPath, { lotteryId: data.lottery.id, playerId: uid, teamId: data.team.id, at: now });
      await recordOnPlayer(tx, c, uid, (s) => bumpActivity(s, phaseId, 'lotteries', data.lottery.id, { subscribedAt: now }));
      const doc = (await tx.get(lotteryPath)).data;
      const subscriptionCount = (Number(doc?.subscriptionCount) || 0) + 1;
      if (doc) await tx.update(lotteryPath, { subscriptionCount });
      else {
        // A lottery known only from the challenge summary gets its own document with the first
        // subscriber, starting at 1. The next subscriber finds that document and takes the count
        // to 2. The id is left out because it is already in the path.
        const { id: _id, ...summary } = lottery;
        await tx.set(lotteryPath, { ...summary, subscriptionCount });
      }
      return subscriptionCount;
    });
    if (outcome === null) return { message: 'Tu es déjà inscrit.e à ce tirage, croise les doigts ! 🍀' };
    const { id: _id, ...fields } = lottery;
    // The lottery was loaded before the transaction, so any count in it is out of date. The fresh
    // one is placed after the spread to replace it.
    return { lottery: { ...fields, id: data.lottery.id, subscriptionCount: outcome } };
  },
});

/**
 * Stores an idea, counts it for the player and the team, then mails it to the captains and
 * confirms it to the sender. Unlike the subscriptions it has no check for repeats: sending the
 * same text twice stores two ideas.
 */
export const apiIdeasBoxesParticipate = defineFunction({
  name: 'apiIdeasBoxesParticipate',
  auth: 'required',
  schema: z.object({
    challenge: z.object({ id: idSchema, name: optText(200), emailTemplateId: optText(200) }),
    idea: z.string().trim().min(15, 'idée trop courte').max(5000, 'idée trop longue'),
    ideasBox: z.object({ id: idSchema, phaseId: optText(200), name: optText(200) }),
    team: z.object({ id: idSchema, name: optText(200) }),
    player: z.object({ id: idSchema, username: optText(100), firstName: optText(100), lastName: optText(100) }),
    captainIds: z.array(idSchema).max(100).optional(),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const c = data.challenge.id;
    const challenge = await loadChallenge(services.store, c);
    const player = await loadOwnPlayer(services.store, c, uid, data.player.id);
    const team = await loadOwnTeam(services.store, c, player, data.team.id);
    const box = await loadActivity(services, challenge, c, 'ideasBoxes', data.ideasBox.id);
    if (!box) throw new FunctionError('not-found', "Cette boîte à idées n'existe pas.");
    if (!teamAllowed(box, data.team.id)) throw new FunctionError('permission-denied', "Cette boîte à idées n'est pas ouverte à ton équipe.");
    if (!isOpen(box, now)) throw closed('Cette boîte à idées');

    // The captains who receive the idea are the team's own, whatever the payload lists.
    const players = asRecord(team.players);
    // The sender is left out even when a captain, so a captain's idea goes to the other captains
    // only. The list may be empty, and the idea is still stored.
    const captains = Object.entries(players).filter(([id, p]) => id !== uid && isCaptain(p)).map(([id]) => id);
    // The payload's list can only cause a refusal, it never chooses recipients. With A as the only
    // captain, a list of A and B is refused because of B, and a missing list passes while A still
    // receives the idea.
    const stranger = (data.captainIds ?? []).find((id) => !captains.includes(id));
    if (stranger) throw new FunctionError('permission-denied', "Tu ne peux envoyer ton idée qu'aux capitaines de ton équipe.");

    // Taken after the other checks, so a request they refuse uses up none of the hourly allowance.
    // The key holds only the account, so ideas sent to different boxes and challenges share one
    // allowance.
    if (!(await createThrottle(services.store, services.clock).take(`ideas:${uid}`, IDEAS_PER_ACCOUNT))) {
      throw new FunctionError('resource-exhausted', 'Tu as envoyé beaucoup d’idées en peu de temps. Garde celle-ci et réessaie dans un moment.');
    }

    const phaseId = phaseIdOf(box, currentPhase(challenge, now)?.id ?? null);
    // The time in base 36 comes first, followed by 12 random hex digits that keep apart ideas sent
    // in the same millisecond.
    const ideaId = `${now.getTime().toString(36)}${randomBytes(6).toString('hex')}`;
    await services.store.transaction(async (tx) => {
      // The idea and the counters are written in one transaction, so no idea is stored without
      // being counted on its player. The captains are saved as they stand now, and later changes
      // in the team do not alter the list.
      await tx.create(paths.idea(c, ideaId), {
        ideasBoxId: data.ideasBox.id,
        phaseId,
        text: data.idea,
        playerId: uid,
        teamId: data.team.id,
        captainIds: captains,
        createdAt: now,
      });
      await recordOnPlayer(
        tx,
        c,
        uid,
        (s) => bumpActivity(s, phaseId, 'ideasBoxes', data.ideasBox.id),
        (t) => {
          // The team counts its ideas overall and per phase.
          const scores = structuredClone(asRecord(t.scores));
          const total = asRecord(scores.ideasBoxes);
          // The spreads keep the neighbouring fields, and only the count changes. Absent levels
          // are treated as empty records, so a team's first idea gives a count of 1.
          scores.ideasBoxes = { ...total, _stats: { ...asRecord(total._stats), count: (Number(asRecord(total._stats).count) || 0) + 1 } };
          const phase = asRecord(scores[phaseId]);
          const inPhase = asRecord(phase.ideasBoxes);
          // The same step one level down, under the phase. A team with 3 ideas overall and none in
          // this phase ends with 4 and 1.
          scores[phaseId] = {
            ...phase,
            ideasBoxes: { ...inPhase, _stats: { ...asRecord(inPhase._stats), count: (Number(asRecord(inPhase._stats).count) || 0) + 1 } },
          };
          // Merged by recordOnPlayer into the same team update as the player's entry, so both land
          // in one write.
          return { scores };
        },
      );
    });

    const author = displayName(player);
    const boxName = str(box.name) || 'Boîte à idées';
    // The documents are matched to the captains by position below, so the two lists must keep the
    // same order. They supply the name in the greeting, while the address comes from the account.
    const captainDocs = captains.length ? await services.store.getAll(captains.map((id) => paths.player(c, id))) : [];
    let mailedTo = 0;
    for (const [i, doc] of captainDocs.entries()) {
      const to = await verifiedAddress(services, captains[i]);
      // A captain without a verified address is passed over without an error. The idea still names
      // that captain in its stored list.
      if (!to) continue;
      // Counted before sending, and mail failures are swallowed, so the number means captains with
      // a usable address and not mails delivered.
      mailedTo++;
      await mailQuietly(
        services,
        to,
        `💡 Nouvelle idée de ${author} : ${boxName}`,
        [`Bonjour ${str(doc.data?.firstName) || displayName(asRecord(doc.data))},`, '', `${author} a déposé une idée dans « ${boxName} » :`, '', data.idea, '', `Challenge : ${str(challenge.name)}`].join('\n'),
      );
    }
    const own = await verifiedAddress(services, uid);
    // The sender gets one of two confirmations: a verified address receives the idea's text and a
    // greeting by name, any other receives a fixed text.
    if (own) {
      await mailQuietly(
        services,
        own,
        `Ton idée est bien arrivée : ${boxName}`,
        [`Bonjour ${str(player.firstName) || author},`, '', 'Merci pour ton idée ! La voici :', '', data.idea, '', 'Les capitaines de ton équipe l’ont reçue.'].join('\n'),
      );
    } else {
      // An address nobody has confirmed gets the confirmation too, but only in the organisers'
      // words and ours: nothing the sender typed (idea, names) goes to it.
      await mailQuietly(
        services,
        await accountAddress(services, uid),
        `Ton idée est bien arrivée : ${boxName}`,
        ['Bonjour,', '', `Merci pour ton idée déposée dans « ${boxName} » : les capitaines de ton équipe l’ont reçue.`, '', `Challenge : ${str(challenge.name)}`].join('\n'),
      );
    }
    // The sender's own confirmation is not part of mailedTo.
    return { ideaId, mailedTo };
  },
});

/** The draw of a lottery as one of its players sees it: drawn or not, and whether the caller won. */
export const apiLotteriesGetResult = defineFunction({
  name: 'apiLotteriesGetResult',
  auth: 'required',
  schema: z.object({ challengeId: idSchema, lotteryId: idSchema }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const c = data.challengeId;
    // Called only for its refusal: the caller must be a player of the challenge before anything
    // about the draw is read.
    await loadOwnPlayer(services.store, c, uid);
    // The draw record is internal: only its outcome for the caller goes out, never the other winners.
    const draw = (await services.store.get(drawPath(c, data.lotteryId))).data;
    // No record means the draw has not taken place. The answer then has no other field, so a
    // client must test drawn before reading won.
    if (!draw) return { drawn: false };
    const winners = Array.isArray(draw.winners) ? draw.winners : [];
    // Winners are matched by account id, and entries that are not records are skipped for the
    // match but still counted. With winners A and B, a call by C gives won false and winnerCount
    // 2.
    return {
      drawn: true,
      won: winners.some((w) => isRecord(w) && w.id === uid),
      winnerCount: winners.length,
      subscriberCount: Number(draw.subscriberCount) || 0,
    };
  },
});

/**
 * The list handed out for registration as a whole. A function defined above but left out of it
 * would still be exported on its own.
 */
export const activitiesFunctions = [apiEventsSubscribe, apiLotteriesSubscribe, apiIdeasBoxesParticipate, apiLotteriesGetResult];
