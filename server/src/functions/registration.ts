// Registering an account as a player of a challenge: who may join which team with which roles,
// and the writes that keep the player, its team, the sponsor, the account and the registers in
// step, all in one transaction.
import { PLAYER_ROLES, TEAM_ROLES, WHITELIST_TYPES } from '@quenza/common';
import type { Services } from '../services.ts';
import { FieldValue, type DocData, type Transaction } from '../store/types.ts';
import { FunctionError } from './framework.ts';
import {
  asRecord,
  clubTeam,
  currentPhase,
  encodeKey,
  isRecord,
  normaliseEmail,
  normaliseLicense,
  paths,
  publicEntry,
  refuse,
  rolesOf,
  str,
  withPlayers,
  type Rec,
} from './shared.ts';

/**
 * Device id left out of the one-player-per-phone rule: it is neither looked up nor recorded as
 * taken. The comparison is exact, so the same word in another case would count as a real phone.
 */
export const VIRTUAL_DEVICE = 'VIRTUAL';

/**
 * What registerPlayer needs to know about one registration. The username, names and phone number
 * are stored as they come, without a check of length or form, so a bad value has to be refused
 * before this point.
 */
export interface RegistrationInput {
  uid: string;
  challengeId: string;
  username: string;
  clubId: string;
  /** The signed-in account's address, the one a mailing list is checked against. */
  accountEmail: string | null;
  /**
   * The contact address typed by the person, stored on the player ahead of the account's. It is
   * used to look up the mailing list only when accountEmail is null.
   */
  email?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  phoneNumber?: string | null;
  birthday?: Date | null;
  avatar?: Rec | null;
  roles?: string[];
  /**
   * Choosing the captain role here counts as asking for it, just as if it were in roles, and is
   * refused on the same terms.
   */
  optinRole?: string | null;
  /**
   * When present, the sponsorship rules apply in place of the audience's own, and the code must
   * belong to the player with this id.
   */
  referer?: { id: string; code?: string | null } | null;
  licenseNumber?: string | null;
  /**
   * Says that the person has changed clubs since the register was filled, which lifts the check
   * that the licence belongs to the chosen club.
   */
  updatedLicenseInfo?: boolean | null;
  deviceId?: string | null;
  fcmToken?: string | null;
  platform?: string | null;
  /**
   * Further fields to keep on the player. They can add to the document but not replace a field
   * already set on it.
   */
  extra?: Rec;
}

export interface Warning {
  warning: { code: string; title: string; message: string };
}
/**
 * The answer to a successful call. alreadyRegistered is set when the player existed and nothing
 * was written. mailingList only carries data out of the transaction and is removed before the
 * caller gets the result.
 */
export interface Registered {
  player: Rec;
  team: Rec;
  alreadyRegistered?: boolean;
  mailingList?: { listId: string; email: string; firstName?: string; lastName?: string; teamName: string; optins: Rec };
}

const deviceWarning = (): Warning => ({
  warning: {
    code: 'anti-cheat/forbidden',
    title: 'Téléphone déjà utilisé',
    message:
      'Un autre joueur de ce challenge est déjà inscrit depuis ce téléphone. Pour que le jeu reste équitable, chaque joueur s’inscrit depuis son propre téléphone. Si tu penses qu’il s’agit d’une erreur, écris-nous.',
  },
});

/** What a person who finds their own number taken is told: who to write to, and that we give it back. */
export const claimedLicenseMessage = (supportEmail: string) =>
  `Ce numéro de licence est déjà utilisé par un joueur du challenge. Si tu t’es déjà inscrit.e, connecte-toi avec ce compte. Sinon, écris-nous à ${supportEmail} (lien « J'ai besoin d'aide supplémentaire ») en donnant ton numéro de licence : nous vérifierons qu’il est bien à toi et nous te le rendrons.`;

/**
 * For a person who may not join this way, as opposed to a missing challenge or a bad argument. The
 * message is shown to the player, so it is written in French and says what to do where possible.
 */
const refused = (message: string) => new FunctionError('permission-denied', message);

/** Does a club belong to the challenge's audience (every filter group matched)? */
export function clubInAudience(challenge: Rec, club: Rec): boolean {
  const filters = asRecord(asRecord(challenge.audience).filters);
  // Groups are combined with "and", entries inside a group with "or". With a tribe group listing
  // ligue-a and ligue-b, a club whose tribe is ligue-a passes that group but must still pass the
  // others. With no groups at all, every club belongs.
  for (const [key, entries] of Object.entries(filters)) {
    // A group left empty restricts nothing. Without this skip it would exclude all clubs, as no id
    // could match.
    if (!Array.isArray(entries) || entries.length === 0) continue;
    const ids = entries.map((e) => str(asRecord(e).id)).filter(Boolean);
    const own = club[key];
    // A club may hold one record or a list of them under the same key. Both become a list of ids,
    // so that one match is enough.
    const clubIds = Array.isArray(own) ? own.map((o) => str(asRecord(o).id)) : [str(asRecord(own).id)];
    if (!clubIds.some((id) => id && ids.includes(id))) return false;
  }
  return true;
}

/** A new team made from a club: its name, place, picture and the records rankings split on. */
export function teamFromClub(clubId: string, club: Rec, now: Date): DocData {
  // These fields are set before the club is copied, and their presence is what stops the loop
  // below from replacing them.
  const team: DocData = {
    name: str(club.name),
    clubId,
    players: {},
    members: {},
    playerCount: 0,
    captainCount: 0,
    refereeCount: 0,
    scores: {},
    createdAt: now,
    editedAt: now,
  };
  for (const [k, v] of Object.entries(club)) {
    // Skips the club's underscore fields and any key the new team already has, so a club's own
    // createdAt or scores cannot overwrite the fresh values.
    if (k.startsWith('_') || k in team) continue;
    // Keeps the listed display fields in whatever form they have, plus any record with a text id,
    // such as tribe: { id: 'ligue-a' }. Other fields stay on the club only.
    if (['city', 'zipCode', 'logo', 'colors', 'image'].includes(k) || (isRecord(v) && typeof v.id === 'string')) team[k] = v;
  }
  return team;
}

/**
 * What the way of joining allows, captain or referee, along with the register entries that
 * registerPlayer must mark as used once the player is written.
 */
interface Entitlement {
  teamId: string;
  captain: boolean;
  referee: boolean;
  sponsorId?: string;
  licensee?: { key: string; data: Rec };
  member?: { whitelistKey: string; memberId: string };
}

async function entitlement(
  tx: Transaction,
  input: RegistrationInput,
  challenge: Rec,
  supportEmail: string,
  chosen: { teamId: string; clubId: string },
): Promise<Entitlement> {
  // Works out the rights by reading only: it throws when the person may not join and leaves all
  // marking to registerPlayer. Because it reads through the same transaction, the claims it checks
  // and the ones written later belong to one operation.
  const c = input.challengeId;
  // Registers and sponsors name a team by its id or by its club's.
  const isChosen = (id: unknown) => !!id && (id === chosen.teamId || id === chosen.clubId);
  const audience = str(asRecord(challenge.audience).whitelist) || WHITELIST_TYPES.NONE;

  // A sponsored player joins the sponsor's team whatever the audience: the code is the credential.
  if (input.referer) {
    if (!challenge.referralEnabled) throw refused("Le parrainage n'est pas ouvert dans ce challenge.");
    const code = str(input.referer.code);
    // A missing or blank code skips the read and falls into the refusal below, as does a code
    // drawn by a player other than the named sponsor.
    const entry = code ? (await tx.get(paths.referralCode(c, code))).data : null;
    if (!entry || entry.playerId !== input.referer.id) throw refused("Ce code de parrainage n'est pas valable pour ce parrain.");
    const sponsor = (await tx.get(paths.player(c, input.referer.id))).data;
    if (!sponsor) throw refused("Ton parrain ne participe plus à ce challenge.");
    if (!isChosen(str(sponsor.clubId))) throw refused("Tu rejoins l'équipe de ton parrain : choisis son équipe.");
    // Returns before the register checks, so a licence number sent with a sponsorship is neither
    // verified nor claimed, and is not stored through the licence field. Captain is false, so
    // asking for that role as well is refused.
    return { teamId: chosen.teamId, captain: false, referee: true, sponsorId: input.referer.id };
  }

  // In a challenge open to all, anyone may ask to be captain. In the others the right starts as
  // false and has to come from a register.
  const ent: Entitlement = { teamId: chosen.teamId, captain: audience === WHITELIST_TYPES.NONE, referee: false };

  // An open challenge reads the list too, not to keep people out but to connect a listed person
  // with the member entry prepared for them.
  if (audience === WHITELIST_TYPES.MAILING_LIST || audience === WHITELIST_TYPES.NONE) {
    // The account's address wins over the typed one. Otherwise a person could take another's place
    // on the list by typing their address.
    const email = input.accountEmail ?? (input.email ? normaliseEmail(input.email) : null);
    const key = email ? encodeKey(email) : null;
    const listed = key ? (await tx.get(`challenges/${c}/_whitelist/${key}`)).data : null;
    if (audience === WHITELIST_TYPES.MAILING_LIST) {
      if (!listed) throw refused("Ton adresse e-mail n'est pas dans la liste des participants de ce challenge.");
      if (listed.playerId && listed.playerId !== input.uid) throw refused('Un joueur est déjà inscrit avec cette adresse e-mail.');
      if (!isChosen(str(listed.clubId))) throw refused("Tu es inscrit.e dans une autre équipe de la liste : rejoins celle-ci.");
    }
    // Reached in an open challenge even when the entry is already taken or names another team. The
    // entry is then ignored and the person joins as an ordinary player.
    if (listed && !listed.playerId && isChosen(str(listed.clubId))) {
      ent.member = { whitelistKey: key!, memberId: str(listed.memberId) };
      const member = ent.member.memberId ? (await tx.get(paths.member(c, ent.member.memberId))).data : null;
      // The member's role can only add the captain right, never remove the one an open challenge
      // has given.
      if (member && rolesOf(member).includes(PLAYER_ROLES.CAPTAIN)) ent.captain = true;
    }
  }

  const licenseNumber = input.licenseNumber ? normaliseLicense(input.licenseNumber) : '';
  if (audience === WHITELIST_TYPES.ORVA_LICENSEES && !licenseNumber) {
    throw refused('Ton numéro de licence est nécessaire pour rejoindre ce challenge.');
  }
  // A number may be given in any challenge but is required only where the audience is the licence
  // register. Elsewhere an unknown number is passed over without refusal, and it is not stored on
  // the player.
  if (licenseNumber) {
    const key = encodeKey(licenseNumber);
    const licensee = (await tx.get(paths.licensee(licenseNumber))).data;
    if (!licensee) {
      if (audience === WHITELIST_TYPES.ORVA_LICENSEES) throw refused("Ce numéro de licence n'a pas été trouvé.");
    } else {
      // Claims are kept per challenge: the same licence can be used once in each. A claim already
      // held by this account does not block it.
      const claim = (await tx.get(paths.licenseClaim(c, licenseNumber))).data;
      if (claim && claim.playerId !== input.uid) throw refused(claimedLicenseMessage(supportEmail));
      // The licensee's own club, unless the person said it changed clubs.
      if (audience === WHITELIST_TYPES.ORVA_LICENSEES && !input.updatedLicenseInfo && !isChosen(str(licensee.clubId))) {
        throw refused("Ce numéro de licence est rattaché à un autre club.");
      }
      ent.licensee = { key, data: licensee };
      // Here the register alone decides: a licensee with the captain role may ask for it, one with
      // an empty roles list may not. In other audiences the right found earlier is kept.
      if (audience === WHITELIST_TYPES.ORVA_LICENSEES) ent.captain = rolesOf(licensee).includes(PLAYER_ROLES.CAPTAIN);
    }
  }
  return ent;
}

/** Registers the account as a player. Refusals throw; a device already used answers a warning. */
export async function registerPlayer(services: Services, input: RegistrationInput, now: Date): Promise<Registered | Warning> {
  const { store } = services;
  const c = input.challengeId;
  // Every check that can refuse comes before the first write, and the callback touches nothing but
  // the store. The call to the mailing list waits until the transaction is over, so no contact is
  // added for a registration that failed.
  const result = await store.transaction(async (tx): Promise<Registered | Warning> => {
    const challenge = (await tx.get(paths.challenge(c))).data;
    if (!challenge) throw refuse.noChallenge();
    // With no running phase, or one that does not set signupDisabled, registration is open. This
    // comes before the search for an existing player, so a repeated call is refused as well while
    // signups are closed.
    const phase = currentPhase(challenge, now);
    if (phase?.signupDisabled) {
      throw new FunctionError(
        'failed-precondition',
        `🚫 Les inscriptions sont fermées (${str(phase.name) || 'phase'} en cours) : tu ne peux pas encore rejoindre ce challenge.`,
      );
    }

    // Makes the call repeatable: a player already there gets its stored username, roles and team
    // back, whatever the new request says, and the checks on codes and licences are not run again.
    const existing = (await tx.get(paths.player(c, input.uid))).data;
    if (existing) {
      const teamSnap = await tx.get(paths.team(c, str(existing.clubId)));
      return {
        alreadyRegistered: true,
        player: { id: input.uid, username: existing.username, roles: rolesOf(existing), clubId: existing.clubId },
        team: { id: str(existing.clubId), name: str(teamSnap.data?.name) },
      };
    }

    // Accepts a team's id or its club's and gives both ids, with the team itself when the
    // challenge already has one.
    const chosen = await clubTeam(tx, c, input.clubId);
    const ent = await entitlement(tx, input, challenge, services.config.supportEmail, chosen);

    // Roles asked for must be roles the path gives.
    const asked = new Set(input.roles ?? []);
    if (input.optinRole === PLAYER_ROLES.CAPTAIN) asked.add(PLAYER_ROLES.CAPTAIN);
    // The referee role comes with the sponsorship, whether or not the request lists it.
    if (ent.referee) asked.add(TEAM_ROLES.REFEREE);
    for (const role of asked) {
      // Captain and referee are the only roles that can pass, each with its own right. An
      // administrator role is refused on every path.
      const ok = (role === PLAYER_ROLES.CAPTAIN && ent.captain) || (role === TEAM_ROLES.REFEREE && ent.referee);
      if (!ok) throw refused(`Tu ne peux pas rejoindre ce challenge avec le rôle « ${role} ».`);
    }
    const roles = [...asked];

    const optinRoles = challenge.optinRoles;
    // The choice is compared with the challenge's list only when that list has entries.
    if (input.optinRole && Array.isArray(optinRoles) && optinRoles.length) {
      const values = optinRoles.map((o) => str(asRecord(o).value));
      if (!values.includes(input.optinRole)) throw new FunctionError('invalid-argument', "Ce rôle n'est pas proposé dans ce challenge.");
    }

    // The team, made from its club when the club has none in this challenge yet.
    const teamPath = paths.team(c, ent.teamId);
    let team = chosen.team;
    let newTeam = false;
    if (!team) {
      // With no team yet, the chosen id is taken as a club's, and the new team will have the same
      // id as the club.
      const club = (await tx.get(paths.club(ent.teamId))).data;
      if (!club) throw new FunctionError('not-found', "Cette équipe n'existe pas.");
      const audience = str(asRecord(challenge.audience).whitelist) || WHITELIST_TYPES.NONE;
      // The audience filters apply to open challenges, when a club gets its first player. In the
      // other audiences the registers or the sponsor tie the person to a team.
      if (audience === WHITELIST_TYPES.NONE && !clubInAudience(challenge, club)) {
        throw refused('Ce club ne participe pas à ce challenge.');
      }
      team = teamFromClub(ent.teamId, club, now);
      newTeam = true;
    }

    // One player per phone: a device that already holds another player of the challenge is refused.
    const deviceId = input.deviceId && input.deviceId !== VIRTUAL_DEVICE ? input.deviceId : null;
    const devicePath = deviceId ? paths.playerDevice(c, encodeKey(deviceId)) : null;
    if (devicePath) {
      const device = (await tx.get(devicePath)).data;
      // The warning is returned, not thrown, so it has to stay ahead of the first write. The same
      // player's own phone is let through.
      if (device && device.playerId !== input.uid) return deviceWarning();
    }

    // The assertion holds because entitlement has read this same document in this transaction and
    // refused when it was missing.
    const sponsor = ent.sponsorId ? (await tx.get(paths.player(c, ent.sponsorId))).data! : null;
    const licensee = ent.licensee?.data;
    // clubId and club.id receive the team's id, which differs from the club's when a team was made
    // ahead with its own. Entitlement compares a sponsor's clubId with both ids for that reason.
    const player: DocData = {
      username: input.username,
      roles,
      club: { id: ent.teamId, name: str(team.name), ...(logoUrl(team) ? { image: logoUrl(team) } : {}) },
      clubId: ent.teamId,
      challengeId: c,
      scores: {},
      gameCount: 0,
      refereeCount: 0,
      createdAt: now,
      editedAt: now,
    };
    // Leaves out undefined, null and empty text so that the document has no blank fields. False
    // and 0 are kept.
    const set = (k: string, v: unknown) => {
      if (v !== undefined && v !== null && v !== '') player[k] = v;
    };
    set('email', input.email ? normaliseEmail(input.email) : input.accountEmail);
    // The register's first name comes before the typed one, which serves only when the register
    // has none.
    set('firstName', licensee ? str(licensee.firstName) || input.firstName : input.firstName);
    // Only what the confirmation dialog showed comes from the register (first name, roles, club):
    // a number typed by someone else must not hand them the licensee's other data.
    set('lastName', input.lastName);
    set('phoneNumber', input.phoneNumber);
    set('birthday', input.birthday);
    set('avatar', input.avatar);
    set('optinRole', input.optinRole);
    // Stores the number as the register writes it. Without a licensee nothing is stored, so a
    // number that was not found does not look verified.
    set('licenseNumber', licensee ? str(licensee.licenseNumber) || normaliseLicense(str(input.licenseNumber)) : undefined);
    if (licensee && input.updatedLicenseInfo) player.updatedLicenseInfo = true;
    // Only the sponsor's id and name are kept. The code stays out of the new player's document.
    if (sponsor) player.referer = { id: ent.sponsorId, username: str(sponsor.username) };
    if (input.fcmToken) {
      player.fcmToken = input.fcmToken;
      player.acceptNotification = true;
    }
    set('platform', input.platform);
    set('deviceId', input.deviceId);
    // Has to come after all the fields above: a key already set, such as roles or clubId, is then
    // left alone. Run earlier, extra values would take those places.
    for (const [k, v] of Object.entries(input.extra ?? {})) if (v !== undefined && !(k in player)) player[k] = v;

    // Only the public entry goes into the team's map, since the team is readable more widely than
    // the player. It is made once the player is complete.
    const players = { ...asRecord(team.players), [input.uid]: publicEntry(player) };
    if (ent.sponsorId && sponsor) {
      // A sponsor without a count yet goes from 0 to 1. The same number is written to its player
      // document and to its entry in the map, and the map must be changed before the team fields
      // are built from it.
      const count = (Number(sponsor.refereeCount) || 0) + 1;
      await tx.update(paths.player(c, ent.sponsorId), { refereeCount: count, editedAt: now });
      if (isRecord(players[ent.sponsorId])) players[ent.sponsorId] = { ...(players[ent.sponsorId] as Rec), refereeCount: count };
    }
    // No counter is incremented by hand: the team's counts come with the whole new map. Two
    // entries, one of them a captain, give playerCount 2 and captainCount 1.
    const teamFields: DocData = { ...withPlayers(players), editedAt: now };
    if (ent.member?.memberId) {
      // A listed person leaves the waiting members on becoming a player. The copy keeps the delete
      // from altering the team that was read.
      const members = { ...asRecord(team.members) };
      delete members[ent.member.memberId];
      teamFields.members = members;
    }
    // For a new team the computed fields are spread last, over the empty map and zero counts from
    // teamFromClub.
    if (newTeam) await tx.create(teamPath, { ...team, ...teamFields });
    else await tx.update(teamPath, teamFields);

    await tx.create(paths.player(c, input.uid), player);

    const userPath = paths.user(input.uid);
    const user = (await tx.get(userPath)).data;
    if (user) {
      // Adds the challenge only if it is absent: an empty list becomes ['c1'], and a list that has
      // c1 stays as it is. Entries that are not text are dropped.
      const ids = Array.isArray(user.challengeIds) ? user.challengeIds.filter((x) => typeof x === 'string') : [];
      await tx.update(userPath, { challengeIds: ids.includes(c) ? ids : [...ids, c], editedAt: FieldValue.serverTime() });
    } else {
      // An account may have no users document yet. It is then made here with the account's
      // address, not the contact address typed in the form.
      await tx.set(userPath, {
        username: input.username,
        email: input.accountEmail,
        challengeIds: [c],
        roles: [],
        createdAt: now,
        editedAt: now,
      });
    }

    // These marks are what the checks above look for next time: the phone and the licence now
    // belong to this player, and another account presenting either is turned away.
    if (devicePath) await tx.set(devicePath, { playerId: input.uid, createdAt: now });
    if (ent.licensee) await tx.set(`challenges/${c}/_licenseClaims/${ent.licensee.key}`, { playerId: input.uid, createdAt: now });
    if (ent.member) {
      await tx.update(`challenges/${c}/_whitelist/${ent.member.whitelistKey}`, { playerId: input.uid });
      // The list entry can name a member whose document is gone, so the update is made only when
      // it exists.
      if (ent.member.memberId && (await tx.get(paths.member(c, ent.member.memberId))).exists) {
        await tx.update(paths.member(c, ent.member.memberId), { playerId: input.uid, registeredAt: now });
      }
    }

    const listId = str(challenge.mailjetListId);
    const email = str(player.email);
    // Contact data is attached only if the challenge has a list, does not set optinMandatory, and
    // the player has an address. Blank names become undefined.
    return {
      player: { id: input.uid, username: input.username, roles, clubId: ent.teamId },
      team: { id: ent.teamId, name: str(team.name) },
      ...(listId && !challenge.optinMandatory && email
        ? {
            mailingList: {
              listId,
              email,
              firstName: str(player.firstName) || undefined,
              lastName: str(player.lastName) || undefined,
              teamName: str(team.name),
              optins: registrationOptins(challenge, player),
            },
          }
        : {}),
    };
  });

  // The test on 'player' tells a registration from a device warning. A repeated call has no
  // mailingList, so the contact is not sent twice.
  if ('player' in result && result.mailingList) {
    const { listId, email, firstName, lastName, teamName, optins } = result.mailingList;
    // Removed once its values are taken out, so the contact data is not part of the answer.
    delete result.mailingList;
    try {
      const properties = { challengeId: c, team: teamName, ...(optins as Record<string, string | number | boolean>) };
      await services.notify.addToMailingList(listId, { email, firstName, lastName, properties });
    } catch (err) {
      // The player is registered; the list can be completed later from the logs.
      services.log.warn({ challengeId: c, uid: input.uid, err: { message: (err as Error)?.message } }, 'mailing list join failed');
    }
  }
  return result;
}

/** The optin answers the player gave when registering: the role choice and any challenge optin already answered. */
function registrationOptins(challenge: Rec, player: DocData): Rec {
  const out: Rec = {};
  // Starts with two fixed ids, then adds those of the challenge's own optins. An id the player has
  // no answer for is skipped below.
  const ids = ['optinRole', 'optinCgu', ...(Array.isArray(challenge.optins) ? challenge.optins.map((o) => str(asRecord(o).id)) : [])];
  for (const id of ids) {
    const v = player[id];
    // Only plain values pass, as the mailing list's properties are text, numbers or booleans. An
    // answer of false or 0 is kept, since it is still an answer, while empty text is not.
    if (id && (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') && v !== '') out[id] = v;
  }
  return out;
}

function logoUrl(team: Rec): string {
  // Prefers the logo's original picture, then the plain image field. An empty result makes
  // registerPlayer leave the image out of the player's club.
  const logo = asRecord(team.logo);
  return str(logo.original) || str(team.image);
}


/**
 * For the organiser (`quenza licence release`): frees a licence number claimed in a challenge, so
 * that its real owner can register with it. The player who held it stays, without the number.
 * Returns that player's id, or null when the number was not claimed.
 */
export async function releaseLicense(services: Services, challengeId: string, rawNumber: string): Promise<{ playerId: string } | null> {
  // Normalised the same way as at registration, so the organiser can type it with spaces or in
  // lower case and still reach the claim.
  const licenseNumber = normaliseLicense(rawNumber);
  return services.store.transaction(async (tx) => {
    const claimPath = paths.licenseClaim(challengeId, licenseNumber);
    const claim = (await tx.get(claimPath)).data;
    // An unclaimed number ends here with nothing changed.
    if (!claim) return null;
    await tx.delete(claimPath);
    const playerId = str(claim.playerId);
    const player = playerId ? (await tx.get(paths.player(challengeId, playerId))).data : null;
    // The player may be gone or hold a different number by now. Its fields are removed only if
    // they still refer to the number being released; the claim is deleted in either case.
    if (player && normaliseLicense(str(player.licenseNumber)) === licenseNumber) {
      await tx.update(paths.player(challengeId, playerId), { licenseNumber: FieldValue.delete(), updatedLicenseInfo: FieldValue.delete() });
    }
    return { playerId };
  });
}
