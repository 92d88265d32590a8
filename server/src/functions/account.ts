// Deleting one's own account: what its players tell about the person, its users document, its
// photos and its sign-in. The players stay, under a neutral name, so that their teams keep the points they earned.
import { z } from 'zod';
import { PLAYER_ROLES } from '@quenza/common';
import { AuthError } from '../auth/types.ts';
import type { Services } from '../services.ts';
import type { DocData } from '../store/types.ts';
import { staffPath } from '../console/staff.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import { rebuildTeamIcebreaker } from './icebreaker.ts';
import { asRecord, encodeKey, isRecord, paths, publicEntry, rolesOf, str, withPlayers } from './shared.ts';

export const DELETED_USERNAME = 'Compte supprimé';

/** What a player of a deleted account keeps: its team, its results and its counters. */
const KEPT_FIELDS = ['club', 'clubId', 'challengeId', 'scores', 'questionSets', 'gameCount', 'refereeCount', 'referer', 'createdAt'] as const;

/** The player as it stays once its person is gone. */
export function anonymisedPlayer(player: DocData, now: Date): DocData {
  const kept: DocData = {};
  for (const k of KEPT_FIELDS) if (player[k] !== undefined) kept[k] = player[k];
  // Internal counters (names starting with "_") belong to the game logic, not to the person.
  for (const [k, v] of Object.entries(player)) if (k.startsWith('_')) kept[k] = v;
  return {
    ...kept,
    username: DELETED_USERNAME,
    // A captain who is gone can no longer lead the team.
    roles: rolesOf(player).filter((r) => r !== PLAYER_ROLES.CAPTAIN),
    acceptNotification: false,
    accountDeleted: true,
    editedAt: now,
  };
}

/** The challenges where the account may have a player: those its users document lists, and every other. */
async function challengesOf(services: Services, uid: string): Promise<string[]> {
  const user = (await services.store.get(paths.user(uid))).data;
  const listed = Array.isArray(user?.challengeIds) ? user.challengeIds.filter((c): c is string => typeof c === 'string') : [];
  const all = (await services.store.query({ collection: 'challenges' })).map((c) => c.id);
  return [...new Set([...listed, ...all])];
}

export async function anonymiseIn(services: Services, c: string, uid: string, now: Date): Promise<boolean> {
  return services.store.transaction(async (tx) => {
    const playerPath = paths.player(c, uid);
    const player = (await tx.get(playerPath)).data;
    if (!player) return false;
    const next = anonymisedPlayer(player, now);
    await tx.set(playerPath, next);

    const deviceId = str(player.deviceId);
    if (deviceId) {
      const devicePath = paths.playerDevice(c, encodeKey(deviceId));
      if ((await tx.get(devicePath)).data?.playerId === uid) await tx.delete(devicePath);
    }
    const license = str(player.licenseNumber);
    if (license) {
      const claimPath = paths.licenseClaim(c, license);
      if ((await tx.get(claimPath)).data?.playerId === uid) await tx.delete(claimPath);
    }

    const teamId = str(player.clubId);
    const teamPath = paths.team(c, teamId);
    const team = teamId ? (await tx.get(teamPath)).data : null;
    const questionPath = paths.icebreakerQuestion(c, uid);
    const hadQuestion = (await tx.get(questionPath)).exists;
    if (hadQuestion) await tx.delete(questionPath);
    if (team) {
      const players = asRecord(team.players);
      if (isRecord(players[uid])) await tx.update(teamPath, { ...withPlayers({ ...players, [uid]: publicEntry(next) }), editedAt: now });
      if (hadQuestion) {
        const challenge = (await tx.get(paths.challenge(c))).data ?? {};
        await rebuildTeamIcebreaker(tx, c, teamId, challenge, now);
      }
    }
    return true;
  });
}

/**
 * The name copied elsewhere in a challenge: in its referees (`referer.username`, in their player
 * documents and their team entries) and in its game records.
 */
async function anonymiseCopies(services: Services, c: string, uid: string): Promise<void> {
  const { store } = services;
  const referees = await store.query({ collection: `challenges/${c}/players`, where: [{ field: 'referer.id', op: '==', value: uid }] });
  for (const r of referees) {
    await store.transaction(async (tx) => {
      const player = (await tx.get(r.path)).data;
      const referer = asRecord(player?.referer);
      if (!player || str(referer.id) !== uid) return;
      const named = { ...referer, username: DELETED_USERNAME };
      await tx.update(r.path, { referer: named });
      const teamPath = paths.team(c, str(player.clubId));
      const team = str(player.clubId) ? (await tx.get(teamPath)).data : null;
      const players = asRecord(team?.players);
      const entry = players[r.id];
      if (team && isRecord(entry)) await tx.update(teamPath, { players: { ...players, [r.id]: { ...entry, referer: named } } });
    });
  }
  const games = await store.query({ collection: `challenges/${c}/games`, where: [{ field: 'playerId', op: '==', value: uid }] });
  for (let i = 0; i < games.length; i += 100) {
    await store.transaction(async (tx) => {
      for (const g of games.slice(i, i + 100)) {
        if ((await tx.get(g.path)).exists) await tx.update(g.path, { player: { id: uid, username: DELETED_USERNAME } });
      }
    });
  }
}

/** Removes the account's personal data everywhere, then the account itself. */
export async function deleteAccountData(services: Services, uid: string, now: Date): Promise<{ players: number }> {
  let players = 0;
  for (const c of await challengesOf(services, uid)) {
    if (!(await anonymiseIn(services, c, uid, now))) continue;
    players++;
    await anonymiseCopies(services, c, uid);
  }
  await removeAccount(services, uid);
  services.log.info({ uid, players }, 'account data deleted');
  return { players };
}

/** What goes with every account removed: its staff records, users document, files and sign-in. */
async function removeAccount(services: Services, uid: string): Promise<void> {
  // Organisation staff records hold the person's address.
  const user = (await services.store.get(paths.user(uid))).data;
  for (const o of Object.keys(asRecord(user?.organisationRoles))) await services.store.delete(staffPath(o, uid));
  await services.store.delete(paths.user(uid));
  await services.files.deleteUserFiles(uid);
  try {
    await services.auth.deleteAccount(uid);
  } catch (err) {
    // Deleted already (a second tap, a retry after a lost answer): the outcome is the same.
    if (!(err instanceof AuthError && err.code === 'auth/user-not-found')) throw err;
  }
}

export const apiUsersDelete = defineFunction({
  name: 'apiUsersDelete',
  auth: 'required',
  schema: z.object({}),
  async handler(_data, ctx) {
    const uid = requireUid(ctx);
    await deleteAccountData(ctx.services, uid, ctx.now);
    return { deleted: true };
  },
});

/**
 * A registration abandoned before playing: the player leaves its team as if it had never joined
 * (no ghost counted in `playerCount` or shown to the next newcomer). A player with results is
 * kept under a neutral name instead, so that its team keeps its points.
 */
async function unregisterIn(services: Services, c: string, uid: string, now: Date): Promise<boolean> {
  const removed = await services.store.transaction(async (tx) => {
    const playerPath = paths.player(c, uid);
    const player = (await tx.get(playerPath)).data;
    if (!player) return false;
    if ((Number(player.gameCount) || 0) > 0) return null;
    await tx.delete(playerPath);
    const teamPath = paths.team(c, str(player.clubId));
    const team = str(player.clubId) ? (await tx.get(teamPath)).data : null;
    const players = { ...asRecord(team?.players) };
    const sponsorId = str(asRecord(player.referer).id);
    const sponsorPath = sponsorId ? paths.player(c, sponsorId) : null;
    const sponsor = sponsorPath ? (await tx.get(sponsorPath)).data : null;
    if (sponsorPath && sponsor) {
      const count = Math.max(0, (Number(sponsor.refereeCount) || 0) - 1);
      await tx.update(sponsorPath, { refereeCount: count, editedAt: now });
      if (isRecord(players[sponsorId])) players[sponsorId] = { ...(players[sponsorId] as DocData), refereeCount: count };
    }
    if (team && isRecord(players[uid])) {
      delete players[uid];
      await tx.update(teamPath, { ...withPlayers(players), editedAt: now });
    }
    const claims: string[] = [];
    if (str(player.deviceId)) claims.push(paths.playerDevice(c, encodeKey(str(player.deviceId))));
    if (str(player.licenseNumber)) claims.push(paths.licenseClaim(c, str(player.licenseNumber)));
    for (const claim of claims) if ((await tx.get(claim)).data?.playerId === uid) await tx.delete(claim);
    const code = str(player.referralCode);
    if (code) {
      await tx.delete(paths.referralCode(c, code));
      await tx.delete(paths.referralCodeOwner(code));
    }
    return true;
  });
  if (removed === null) return anonymiseIn(services, c, uid, now);
  return removed;
}

export const apiUsersAbandonSignup = defineFunction({
  name: 'apiUsersAbandonSignup',
  auth: 'required',
  schema: z.object({}),
  async handler(_data, ctx) {
    const uid = requireUid(ctx);
    const { services, now } = ctx;
    const account = await services.auth.getAccount(uid);
    // Only an address never proved may be given up this way: the account is made again with the right one.
    if (!account || account.emailVerified || !account.email) {
      throw new FunctionError('failed-precondition', 'Ton adresse e-mail est déjà validée : tu peux jouer avec ce compte.');
    }
    let players = 0;
    for (const c of await challengesOf(services, uid)) if (await unregisterIn(services, c, uid, now)) players++;
    await removeAccount(services, uid);
    services.log.info({ uid, players }, 'abandoned sign-up removed');
    return { deleted: true };
  },
});

export const accountFunctions = [apiUsersDelete, apiUsersAbandonSignup];
