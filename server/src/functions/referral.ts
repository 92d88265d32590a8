// Referral codes: a player's personal code, and the check a new person makes with it.
import { z } from 'zod';
import { TEAM_ROLES } from '@quenza/common';
import { StoreError, type Store } from '../store/types.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import {
  idSchema,
  isReferee,
  loadChallenge,
  loadOwnPlayer,
  notExists,
  optText,
  paths,
  publicTeam,
  randomCode,
  refuse,
  str,
} from './shared.ts';

/**
 * Codes drawn here fall within the 4 to 64 characters that apiReferralCodeCheck accepts; a new
 * length has to stay in that range.
 */
export const REFERRAL_CODE_LENGTH = 6;

/** The player's referral code, drawn and registered on first use. */
export async function ensureReferralCode(store: Store, c: string, uid: string, now: Date): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const code = randomCode(REFERRAL_CODE_LENGTH);
    try {
      return await store.transaction(async (tx) => {
        const fresh = (await tx.get(paths.player(c, uid))).data;
        if (!fresh) throw refuse.notInChallenge();
        if (str(fresh.referralCode)) return str(fresh.referralCode);
        await tx.create(paths.referralCode(c, code), { playerId: uid, teamId: str(fresh.clubId), createdAt: now });
        // Unique across challenges, so that a link with the code alone finds its challenge.
        await tx.create(paths.referralCodeOwner(code), { challengeId: c, createdAt: now });
        await tx.update(paths.player(c, uid), { referralCode: code, editedAt: now });
        return code;
      });
    } catch (err) {
      // Another player holds this code: draw again.
      if (err instanceof StoreError && err.code === 'already-exists') continue;
      throw err;
    }
  }
  throw new FunctionError('internal', "Le code de parrainage n'a pas pu être créé, réessaie.");
}

const referralDisabled = () => new FunctionError('failed-precondition', "Le parrainage n'est pas ouvert dans ce challenge.");

export const apiReferralGetCode = defineFunction({
  name: 'apiReferralGetCode',
  auth: 'required',
  schema: z.object({
    challengeId: idSchema,
    player: z.object({ id: idSchema, username: optText(100), firstName: optText(100) }),
    team: z.object({ id: idSchema, name: optText(200) }),
    dynamicLinkHost: optText(255),
    socialMetaTags: z.record(z.string(), z.unknown()).nullish(),
  }),
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const { store } = services;
    const challenge = await loadChallenge(store, data.challengeId);
    const player = await loadOwnPlayer(store, data.challengeId, uid, data.player.id);
    if (str(player.clubId) !== data.team.id) throw refuse.notInTeam();
    if (!challenge.referralEnabled) throw referralDisabled();
    // Someone who joined through a referral can't sponsor others. The test comes before the
    // existing code is returned, so it also applies to a player who already has one.
    if (isReferee(player)) throw new FunctionError('permission-denied', 'Un joueur parrainé ne peut pas parrainer à son tour.');
    // An existing code is returned without opening a transaction; only the first request has to
    // draw one.
    if (str(player.referralCode)) return { referralCode: str(player.referralCode) };

    return { referralCode: await ensureReferralCode(store, data.challengeId, uid, now) };
  },
});

export const apiReferralCodeCheck = defineFunction({
  name: 'apiReferralCodeCheck',
  auth: 'optional',
  schema: z.object({ challengeId: idSchema, code: z.string().min(4).max(64) }),
  async handler(data, { services }) {
    const { store } = services;
    const challenge = await loadChallenge(store, data.challengeId);
    if (!challenge.referralEnabled) throw referralDisabled();
    // A badly formed code, an unregistered one and a sponsor or team that is gone all get the same
    // message. It is a function so that each throw creates its own error.
    const unknown = () => notExists("Ce code de parrainage n'existe pas. Respecte bien les minuscules et les majuscules.");
    // Codes are case-sensitive and sent as typed; one that cannot be an id is simply unknown.
    if (!/^[A-Za-z0-9]+$/.test(data.code)) throw unknown();
    const entry = (await store.get(paths.referralCode(data.challengeId, data.code))).data;
    if (!entry) throw unknown();
    const sponsorId = str(entry.playerId);
    const sponsor = (await store.get(paths.player(data.challengeId, sponsorId))).data;
    if (!sponsor) throw unknown();
    // The team comes from the sponsor's current player document, not from the teamId stored with
    // the code, so a sponsor who has changed teams brings people to the present one.
    const teamId = str(sponsor.clubId);
    const team = (await store.get(paths.team(data.challengeId, teamId))).data;
    if (!team) throw unknown();
    return {
      team: publicTeam(teamId, team),
      // Becomes the new person's record in the app; the code travels with the sponsor so that the
      // registration can check it.
      player: {
        roles: [TEAM_ROLES.REFEREE],
        referer: { id: sponsorId, username: str(sponsor.username), code: data.code },
      },
    };
  },
});

/** The challenge of a referral code, for a sponsor's link opened where no challenge is selected. */
export const apiReferralCodeChallenge = defineFunction({
  name: 'apiReferralCodeChallenge',
  auth: 'optional',
  schema: z.object({ code: z.string().min(4).max(64) }),
  async handler(data, { services, now }) {
    const unknown = () => notExists("Ce code de parrainage n'existe pas. Respecte bien les minuscules et les majuscules.");
    if (!/^[A-Za-z0-9]+$/.test(data.code)) throw unknown();
    const { store } = services;
    const owner = (await store.get(paths.referralCodeOwner(data.code))).data;
    const challengeId = str(owner?.challengeId);
    if (challengeId && (await store.get(paths.referralCode(challengeId, data.code))).exists) return { challengeId };
    // Codes drawn before codes were unique across challenges: looked for in each challenge with
    // sponsorship, and named once found in one of them only.
    const open = await store.query({ collection: 'challenges', where: [{ field: 'referralEnabled', op: '==', value: true }] });
    const held = await store.getAll(open.map((c) => paths.referralCode(c.id, data.code)));
    const found = open.filter((_, i) => held[i].exists);
    if (found.length !== 1) throw unknown();
    await store.set(paths.referralCodeOwner(data.code), { challengeId: found[0].id, createdAt: now });
    return { challengeId: found[0].id };
  },
});

export const referralFunctions = [apiReferralGetCode, apiReferralCodeCheck, apiReferralCodeChallenge];
