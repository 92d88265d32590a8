// Players edit their own profile directly (name, push fields); their team's `players` map shows
// these to team-mates, so every change of a player document is carried over to it.
import type { Services } from '../services.ts';
import type { Change } from '../store/types.ts';
import { asRecord, isRecord, paths, str } from './shared.ts';

/** The fields a player may change directly that team-mates see. */
export const MIRRORED_FIELDS = ['username', 'firstName', 'avatar', 'number', 'acceptNotification'] as const;

const PLAYER_PATH = /^challenges\/([^/]+)\/players\/([^/]+)$/;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Brings one player's entry in its team up to date; nothing is written when it already is. */
export async function mirrorPlayer(services: Services, challengeId: string, uid: string): Promise<boolean> {
  return services.store.transaction(async (tx) => {
    const player = (await tx.get(paths.player(challengeId, uid))).data;
    if (!player) return false;
    const teamPath = paths.team(challengeId, str(player.clubId));
    const team = (await tx.get(teamPath)).data;
    const players = asRecord(team?.players);
    const entry = players[uid];
    if (!team || !isRecord(entry)) return false;
    const next = { ...entry };
    for (const k of MIRRORED_FIELDS) {
      const v = k === 'acceptNotification' ? player[k] === true : player[k];
      if (player[k] === undefined) delete next[k];
      else next[k] = v;
    }
    if (same(next, entry)) return false;
    await tx.update(teamPath, { players: { ...players, [uid]: next } });
    return true;
  });
}

function touched(change: Change): boolean {
  // The server that committed a change mirrors it.
  if (!change.after || change.remote) return false;
  return MIRRORED_FIELDS.some((k) => !same(asRecord(change.before)[k], change.after![k]));
}

/** Follows the change feed; returns the function that stops it. */
export function startPlayerMirror(services: Services): () => void {
  let queue = Promise.resolve();
  const stop = services.store.onChange((changes) => {
    for (const change of changes) {
      const m = PLAYER_PATH.exec(change.path);
      if (!m || !touched(change)) continue;
      queue = queue
        .then(() => mirrorPlayer(services, m[1], m[2]))
        .then(
          () => undefined,
          (err) => services.log.warn({ path: change.path, err: { message: (err as Error)?.message } }, 'team entry not updated'),
        );
    }
  });
  return stop;
}
