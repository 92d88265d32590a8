// Lottery draws at their `drawDate`: `winnerCount` players drawn at random among those who joined
// (a `_stats.count` at `scores[phaseId].lotteries[lotteryId]`), written once to
// `challenges/{c}/_draws/{lotteryId}`, then told by push notification and e-mail.
import { randomInt } from 'node:crypto';
import type { Services } from '../services.ts';
import { asRecord, isRecord, num, str, toDate, type Rec } from '../scoring/values.ts';

export const drawPath = (challengeId: string, lotteryId: string) => `challenges/${challengeId}/_draws/${lotteryId}`;

/**
 * With a phaseId only that phase's entry is checked; without one, joining in any phase is enough.
 * A player with `scores.p.lotteries.l1._stats.count` at 1 has joined l1 in phase p. The nested
 * asRecord calls let a level missing on the way down count as not joined.
 */
export function hasJoined(player: Rec, lotteryId: string, phaseId: string): boolean {
  const scores = asRecord(player.scores);
  const phases = phaseId ? [scores[phaseId]] : Object.values(scores);
  return phases.some((p) => num(asRecord(asRecord(asRecord(asRecord(p).lotteries)[lotteryId])._stats).count) > 0);
}

/** `n` distinct entries picked uniformly. */
export function drawAmong<T>(list: T[], n: number): T[] {
  // The swaps below work on a copy, so the caller's list keeps its order.
  const pool = list.slice();
  // Capping at the pool size keeps `pool.length - i` at 1 or more, which randomInt needs.
  const count = Math.min(n, pool.length);
  for (let i = 0; i < count; i++) {
    // Picks only from the places not yet settled, so no entry is drawn twice. With 3 entries and n
    // = 2, j is 0 to 2 at first, then 1 or 2.
    const j = i + randomInt(pool.length - i);
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, count);
}

/** Draws every lottery of the challenge whose date has come and that has not been drawn yet. */
export async function runDueDraws(services: Services, challengeId: string, challenge: Rec, now: Date, done: Set<string>): Promise<number> {
  const { store } = services;
  let drawn = 0;
  for (const [lotteryId, raw] of Object.entries(asRecord(challenge.lotteries))) {
    if (!isRecord(raw)) continue;
    const key = `${challengeId}/${lotteryId}`;
    const drawDate = toDate(raw.drawDate);
    // `done` spares a store read per round for lotteries already settled. A draw date equal to
    // `now` is due.
    if (done.has(key) || !drawDate || drawDate.getTime() > now.getTime()) continue;
    const path = drawPath(challengeId, lotteryId);
    // `done` lives in memory only, so after a restart or a change of leader the stored draw is
    // what stops a second one.
    if ((await store.get(path)).exists) {
      done.add(key);
      continue;
    }
    const phaseId = str(raw.phaseId);
    const players = (await store.query({ collection: `challenges/${challengeId}/players` }))
      .filter((p) => hasJoined(asRecord(p.data), lotteryId, phaseId))
      .map((p) => ({ id: p.id, data: asRecord(p.data) }));
    // At least one winner is asked for: a winnerCount of 2.7 gives 2, while 0 or -3 gives 1. When
    // nobody joined, the list is empty and the draw is still recorded.
    const winners = drawAmong(players, Math.max(1, Math.floor(num(raw.winnerCount)) || 1));
    // The existence check is repeated inside the transaction because another runner may have
    // stored its draw since the first read.
    const created = await store.transaction(async (tx) => {
      if ((await tx.get(path)).exists) return false;
      await tx.create(path, {
        lotteryId,
        phaseId,
        drawnAt: now,
        subscriberCount: players.length,
        winners: winners.map((w) => ({ id: w.id, username: str(w.data.username) || str(w.data.firstName) })),
        notified: false,
      });
      return true;
    });
    done.add(key);
    // The winners picked here are not the stored ones when another draw came first, so nobody is
    // told.
    if (!created) continue;
    drawn++;
    services.log.info({ challengeId, lotteryId, winners: winners.map((w) => w.id), subscribers: players.length }, 'lottery drawn');
    for (const w of winners) await notifyWinner(services, challenge, raw, w.data, `challenges/${challengeId}/players/${w.id}`);
    // `notified` means that every winner has been through notifyWinner; a rejected push or mail is
    // only logged there.
    await store.update(path, { notified: true, notifiedAt: services.clock.now() });
  }
  return drawn;
}

async function notifyWinner(services: Services, challenge: Rec, lottery: Rec, player: Rec, playerPath: string): Promise<void> {
  const name = str(player.username) || str(player.firstName);
  const lotteryName = str(lottery.name) || 'la loterie';
  const title = 'Tu as gagné ! 🎉';
  const body = `Bravo${name ? ` ${name}` : ''}, tu fais partie des gagnants du tirage « ${lotteryName} » du challenge ${str(challenge.name)} ! 🍀`;
  // A provider failure must not stop the other winners, nor the mail after a failed push, from being told.
  const token = str(player.fcmToken);
  // Only an explicit `false` refuses pushes; a player without the setting gets them. The mail
  // below does not depend on it.
  if (token && player.acceptNotification !== false) {
    await services.notify
      .sendPush({ tokens: [token], title, body, owners: { [token]: playerPath } })
      .catch((err) => services.log.error({ err, lottery: lottery.name }, 'lottery winner push failed'));
  }
  const email = str(player.email);
  if (email) {
    await services.notify
      .sendMail({
        to: email,
        subject: `Tu as gagné le tirage « ${lotteryName} » 🎉`,
        text: `${body}\n\nL'organisation du challenge te contactera pour te remettre ton lot.\n\nL'équipe Quenza`,
      })
      .catch((err) => services.log.error({ err, lottery: lottery.name }, 'lottery winner mail failed'));
  }
}
