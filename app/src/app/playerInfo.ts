// Whether a player has answered everything the challenge asks of its players.
import type { Challenge, Player } from '../model/index.ts';

const has = (record: object, field: string) => Object.prototype.hasOwnProperty.call(record, field);

export function isPlayerInfoComplete(player: Player | null | undefined, challenge: Challenge | null | undefined): boolean {
  if (!player || !challenge) return true;
  if (challenge.playerInfos?.birthday && !player.birthday) return false;
  if (challenge.cguLink && !player.optinCgu) return false;
  const roles = Array.isArray(player.roles) ? player.roles : [];
  for (const entry of Array.isArray(challenge.optins) ? challenge.optins : []) {
    const id = typeof entry?.id === 'string' ? entry.id : '';
    if (!id) continue;
    // A stored false or null counts as answered: only a missing field does not.
    if (has(player, id)) continue;
    const role = entry.role;
    if (!role || roles.includes(String(role))) return false;
  }
  return true;
}
