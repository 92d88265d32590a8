// Players: registration into a team, the licence and mailing-list checks of the registration
// paths, and the player's photo.
import { z } from 'zod';
import { API_CODES, WHITELIST_TYPES } from '@quenza/common';
import type { StoreReader } from '../store/types.ts';
import { createThrottle, type Limit } from '../auth/throttle.ts';
import { defineFunction, FunctionError, requireUid } from './framework.ts';
import { claimedLicenseMessage, registerPlayer } from './registration.ts';
import {
  asRecord,
  idSchema,
  isRecord,
  loadChallenge,
  loadOwnPlayer,
  normaliseEmail,
  normaliseLicense,
  notExists,
  optText,
  paths,
  publicTeam,
  rolesOf,
  str,
  toDate,
  type Rec,
} from './shared.ts';

/**
 * Handles a person's entry into a challenge: registration, the licence and mailing-list checks
 * that lead up to it, and the profile photo. The two checks look a person up in a register and
 * answer through teamOrClub with the team, or with the bare club when the challenge has no such
 * team yet. Registration validates the request, takes email and avatar from stored account data,
 * and leaves the writing to registerPlayer. A photo is first resolved to its stored variants, then
 * copied to the player, team and user documents in one transaction.
 */
const isoDate = z
  .string()
  .max(40)
  .refine((s) => toDate(s) !== null, 'date invalide');

/**
 * Shape and size limits of the registration request. Several fields accept null as well as
 * absence, and the handler turns some of those nulls into undefined before passing them on. Of the
 * club only the id is used further; its name and image are accepted and ignored.
 */
const subscribeSchema = z.object({
  userId: idSchema,
  challengeId: idSchema,
  username: z.string().trim().min(1, 'nom manquant').max(30, 'nom trop long'),
  club: z.object({ id: idSchema, name: optText(200), image: z.unknown().optional() }),
  email: optText(254),
  roles: z.array(z.string().max(40)).max(10).optional(),
  firstName: optText(100),
  lastName: optText(100),
  optinRole: optText(60),
  phoneNumber: optText(30),
  isNew: z.boolean().nullish(),
  birthday: isoDate.nullish(),
  licenseNumber: optText(40),
  updatedLicenseInfo: z.boolean().nullish(),
  referer: z.object({ id: idSchema, username: optText(100), code: optText(64) }).nullish(),
  mailjetListId: optText(100),
  currentPhaseId: optText(200),
  deviceId: optText(200),
  fcmToken: optText(4096),
  platform: z.enum(['ios', 'android', 'web']).nullish(),
  questionSetEngagment: z.object({ possibleParticipationCount: z.number().int().min(0).max(100000) }).nullish(),
  appVersion: z.object({ build: optText(40), version: optText(40) }).nullish(),
  // Sent from the account's record; the server reads the account's own record instead.
  avatar: z.unknown().optional(),
});

export const apiPlayersSubscribeV2 = defineFunction({
  name: 'apiPlayersSubscribeV2',
  auth: 'required',
  schema: subscribeSchema,
  async handler(data, { services, caller, now, ip }) {
    const uid = requireUid({ caller, services, now });
    // The request names a user, but the signed-in uid is what gets registered; a mismatch is
    // refused rather than silently corrected.
    if (data.userId !== uid) throw new FunctionError('permission-denied', 'Tu ne peux inscrire que ton propre compte.');
    const perHour = { max: services.config.registrationsPerAddressPerHour, windowMs: 3_600_000 };
    // Counted per client address over one hour (3,600,000 ms), and skipped when no address is
    // known. The count is taken before registerPlayer runs, so an attempt that fails there has
    // used one too.
    if (ip && !(await createThrottle(services.store, services.clock).take(`registration-ip:${ip}`, perHour))) {
      throw new FunctionError('resource-exhausted', 'Trop d’inscriptions depuis cette connexion. Réessaie dans une heure.');
    }
    // The verified source for accountEmail is the sign-in account, passed separately from the
    // email typed in the request so that registerPlayer can tell them apart.
    const account = await services.auth.getAccount(uid);
    const user = (await services.store.get(paths.user(uid))).data;
    // A user record without an avatar object gives null, so nothing the client sent as avatar
    // reaches the registration.
    const avatar = isRecord(user?.avatar) ? user.avatar : null;
    const result = await registerPlayer(
      services,
      {
        uid,
        challengeId: data.challengeId,
        username: data.username,
        clubId: data.club.id,
        accountEmail: account?.email ? normaliseEmail(account.email) : null,
        email: data.email,
        firstName: data.firstName,
        lastName: data.lastName,
        phoneNumber: data.phoneNumber,
        birthday: data.birthday ? toDate(data.birthday) : null,
        avatar,
        roles: data.roles,
        optinRole: data.optinRole,
        referer: data.referer ? { id: data.referer.id, code: data.referer.code } : null,
        licenseNumber: data.licenseNumber,
        updatedLicenseInfo: data.updatedLicenseInfo,
        deviceId: data.deviceId,
        fcmToken: data.fcmToken,
        platform: data.platform,
        extra: {
          isNew: data.isNew ?? undefined,
          appVersion: data.appVersion ?? undefined,
          questionSetEngagment: data.questionSetEngagment ?? undefined,
        },
      },
      now,
    );
    return result;
  },
});

// --- licence check ---

const LICENSE_FORMAT = /^[0-9]{7}[^0-9]$/;

/**
 * The team wins over the club of the same id. The key of the result, team or club, tells the
 * caller which one was found, and null means neither exists. Only the team passes through
 * publicTeam.
 */
async function teamOrClub(store: StoreReader, challengeId: string, clubId: string): Promise<{ team?: Rec; club?: Rec } | null> {
  const team = (await store.get(paths.team(challengeId, clubId))).data;
  if (team) return { team: publicTeam(clubId, team) };
  const club = (await store.get(paths.club(clubId))).data;
  if (!club) return null;
  return { club: { ...club, id: clubId } };
}

/** Numbers are dense enough to be guessed: checks are counted per account and per client address. */
export const LICENSE_CHECK_LIMITS: { perAccount: Limit; perAddress: Limit } = {
  perAccount: { max: 10, windowMs: 60 * 60_000 },
  perAddress: { max: 30, windowMs: 15 * 60_000 },
};

export const apiPlayersLicenseCheck = defineFunction({
  name: 'apiPlayersLicenseCheck',
  auth: 'required',
  schema: z.object({ challengeId: idSchema, licenseNumber: z.string().max(40) }),
  async handler(data, { services, caller, ip }) {
    const { store } = services;
    const throttle = createThrottle(store, services.clock);
    // Order matters: once the account's limit refuses, the address counter is not touched. When
    // the address refuses, the account has already spent one of its 10 checks for the hour.
    // Without a known address only the account limit applies.
    const allowed =
      (await throttle.take(`license-account:${caller.uid}`, LICENSE_CHECK_LIMITS.perAccount)) &&
      (!ip || (await throttle.take(`license-ip:${ip}`, LICENSE_CHECK_LIMITS.perAddress)));
    if (!allowed) {
      throw new FunctionError('resource-exhausted', 'Trop de numéros de licence vérifiés d’un coup. Réessaie dans quelques minutes.');
    }
    // Comes after the throttle, so checks with an unknown challenge or a malformed number count
    // towards the limits as well.
    await loadChallenge(store, data.challengeId);
    const licenseNumber = normaliseLicense(data.licenseNumber);
    // The test runs on the normalised number: "1234567A" passes, "123456A" has one digit too few.
    // A bad format, like an unknown number, is a normal answer with exists false, not a thrown
    // error.
    if (!LICENSE_FORMAT.test(licenseNumber)) {
      return { exists: false, code: 'invalid-argument', message: "Le format de licence n'est pas correct. (7 chiffres + 1 lettre)" };
    }
    const licensee = (await store.get(paths.licensee(licenseNumber))).data;
    if (!licensee) {
      return {
        exists: false,
        message: "Ce numéro de licence n'a pas été trouvé. Vérifie-le sur le site de la fédération ou écris-nous.",
      };
    }
    // Claims are stored per challenge, so a licence claimed in one challenge does not block it in
    // another. The answer keeps exists true, since the number is real, and the code tells that it
    // is taken.
    const claim = (await store.get(paths.licenseClaim(data.challengeId, licenseNumber))).data;
    if (claim) {
      return { exists: true, code: API_CODES.ALREADY_EXISTS, message: claimedLicenseMessage(services.config.supportEmail) };
    }
    // The register's clubId serves as team id and club id at once, which is why one lookup helper
    // covers both.
    const found = await teamOrClub(store, data.challengeId, str(licensee.clubId));
    if (!found) throw notExists("Le club correspondant à ce numéro de licence n'a pas été trouvé.");
    // The first name and roles confirm the person; nothing else of the register leaves it, neither
    // here nor at registration, so a typed number never reveals more.
    return {
      exists: true,
      ...found,
      licensee: {
        licenseNumber,
        firstName: str(licensee.firstName),
        roles: rolesOf(licensee),
      },
    };
  },
});

// --- mailing-list check ---

export const apiPlayersWhitelistCheckV2 = defineFunction({
  name: 'apiPlayersWhitelistCheckV2',
  auth: 'optional',
  schema: z.object({ challengeId: idSchema, email: z.string().max(254) }),
  // Works without sign-in, so it never reads the caller. An unlisted or already used address comes
  // back as an error object inside a normal result; a missing team and club is thrown instead.
  async handler(data, { services }) {
    const { store } = services;
    const challenge = await loadChallenge(store, data.challengeId);
    const email = normaliseEmail(data.email);
    const listed = (await store.get(paths.whitelist(data.challengeId, email))).data;
    if (!listed) {
      const audience = asRecord(challenge.audience);
      // The hint is added when the challenge's audience is not set to a mailing list, and starts
      // with a space because it follows the main sentence directly.
      const hint = audience.whitelist === WHITELIST_TYPES.MAILING_LIST ? '' : ' Ce challenge n’a pas de liste de participants.';
      return {
        error: {
          code: API_CODES.NOT_EXISTS,
          message: `Cette adresse e-mail n'est pas dans la liste des participants. Vérifie-la ou utilise l'adresse que ton organisation a donnée.${hint}`,
        },
      };
    }
    // A playerId on the list entry means the address has been used to register, so the person is
    // pointed to signing in.
    if (listed.playerId) {
      return {
        error: {
          code: API_CODES.ALREADY_EXISTS,
          message: 'Tu es déjà inscrit.e au challenge avec cette adresse e-mail. Veux-tu te connecter ?',
        },
      };
    }
    // The member link is optional: with no memberId the read is skipped and the answer carries
    // just the email and the roles, without id or names.
    const memberId = str(listed.memberId);
    const member = memberId ? (await store.get(paths.member(data.challengeId, memberId))).data : null;
    const found = await teamOrClub(store, data.challengeId, str(listed.clubId));
    if (!found) throw notExists("L'équipe de cette adresse e-mail n'a pas été trouvée.");
    const m = asRecord(member);
    // A club that has no team yet gets an empty players map and a count of 0, so the app receives
    // the same basic shape in both cases.
    return {
      team: found.team ?? { ...found.club, players: {}, playerCount: 0 },
      member: {
        ...(memberId ? { id: memberId } : {}),
        email,
        ...(str(m.firstName) ? { firstName: str(m.firstName) } : {}),
        ...(str(m.lastName) ? { lastName: str(m.lastName) } : {}),
        ...(str(m.username) ? { username: str(m.username) } : {}),
        roles: rolesOf(m),
      },
    };
  },
});

// --- photo ---

/** The size variants of an image the caller uploaded, from its download URL. */
export async function uploadedImageSet(store: StoreReader, url: string, uid: string): Promise<Record<string, string> | null> {
  // The URL constructor throws on malformed text; here that means null, like the other cases where
  // no image is found.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // Splits the path into the part up to "/files/", a token of 20 to 64 characters, and one file
  // name. For "/x/files/<token>/me.jpg" the first group is "/x/files/", reused below to build the
  // variants' addresses. A further folder after the token makes the match fail.
  const m = /^(.*\/files\/)([A-Za-z0-9_-]{20,64})\/[^/]+$/.exec(parsed.pathname);
  if (!m) return null;
  const token = (await store.get(`_fileTokens/${m[2]}`)).data;
  if (!token) return null;
  const file = (await store.get(`_files/${str(token.fileId)}`)).data;
  // A valid token is not enough: the file must have been uploaded by the same account, so nobody
  // can take another person's image as their photo.
  if (!file || file.uploaderUid !== uid) return null;
  const base = `${parsed.origin}${m[1]}`;
  const variants = asRecord(file.variants);
  const entries = Object.entries(variants).filter(([, v]) => isRecord(v) && typeof v.token === 'string');
  // Results are paired with entries by position below, so the filtered list must keep its order
  // between this read and the loop.
  const tokens = await store.getAll(entries.map(([, v]) => `_fileTokens/${(v as Rec).token}`));
  const out: Record<string, string> = {};
  entries.forEach(([size, v], i) => {
    const name = str(tokens[i]?.data?.name);
    // A variant whose token record has no name is left out rather than given a broken address. The
    // name is encoded, so "my photo.jpg" ends as "my%20photo.jpg".
    if (name) out[size] = `${base}${(v as Rec).token}/${encodeURIComponent(name)}`;
  });
  // The smaller sizes are optional, but without an original the whole set counts as not found.
  return out.original ? out : null;
}

export const apiPlayersAvatarCreate = defineFunction({
  name: 'apiPlayersAvatarCreate',
  auth: 'required',
  schema: z.object({
    challengeId: idSchema,
    playerId: idSchema,
    imageUrl: z.string().url().max(2048),
    removeBackground: z.boolean().nullish(),
    test: z.boolean().nullish(),
    oldAvatarReplaced: z.boolean().nullish(),
  }),
  // The image is resolved before the transaction, which then only copies the finished avatar to
  // the places that show it.
  async handler(data, { services, caller, now }) {
    const uid = requireUid({ caller, services, now });
    const { store } = services;
    await loadOwnPlayer(store, data.challengeId, uid, data.playerId);
    const variants = await uploadedImageSet(store, data.imageUrl, uid);
    if (!variants) throw new FunctionError('invalid-argument', "Cette photo n'a pas été trouvée : envoie-la de nouveau.");
    // No background-removal service is configured: the photo is kept as sent.
    const avatar = { ...variants, removeBackground: false };
    await store.transaction(async (tx) => {
      const playerPath = paths.player(data.challengeId, uid);
      // Read again inside the transaction, since the player may have left or changed team after
      // the first check; the clubId used below comes from this fresh copy.
      const player = (await tx.get(playerPath)).data;
      if (!player) throw new FunctionError('permission-denied', 'Tu ne participes pas à ce challenge.');
      await tx.update(playerPath, { avatar, editedAt: now });
      const teamPath = paths.team(data.challengeId, str(player.clubId));
      const team = (await tx.get(teamPath)).data;
      const players = asRecord(team?.players);
      // Only an existing entry in the team's map is changed, and the rest of the map is written
      // back with it.
      if (team && isRecord(players[uid])) {
        await tx.update(teamPath, { players: { ...players, [uid]: { ...(players[uid] as Rec), avatar } } });
      }
      // Registration takes its avatar from the user record, so this copy lets the photo follow the
      // person into a later challenge. A missing user record is not created here.
      if ((await tx.get(paths.user(uid))).exists) await tx.update(paths.user(uid), { avatar, editedAt: now });
    });
    return { avatar };
  },
});

export const playersFunctions = [apiPlayersSubscribeV2, apiPlayersLicenseCheck, apiPlayersWhitelistCheckV2, apiPlayersAvatarCreate];
