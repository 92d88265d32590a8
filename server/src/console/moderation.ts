// Moderation during a challenge: each action one transaction that changes every copy the app shows
// (the team's `players` map, the players' `club` record, the team's scores and icebreaker quiz),
// keeps the dashboard's counters right and leaves an audit record. The app follows these
// documents live, so a change shows on the phones without a reload.
import { z } from 'zod';
import { PLAYER_ROLES } from '@quenza/common';
import { defineFunction, FunctionError } from '../functions/framework.ts';
import { rebuildTeamIcebreaker } from '../functions/icebreaker.ts';
import { asRecord, encodeKey, idSchema, isRecord, normaliseLicense, paths, publicEntry, rolesOf, str, toDate, withPlayers, type Rec } from '../functions/shared.ts';
import { teamPhaseScores, teamScoringRules } from '../scoring/team-scores.ts';
import { FieldValue, type DocData, type Transaction } from '../store/types.ts';
import { challengeAccess, needLevel, refusal, writeAudit, type Access } from './access.ts';
import { countRemovedRegistration } from './stats.ts';

/**
 * Trimming comes before the length checks, so a name made of spaces is refused and the 80
 * characters are counted without the outer spaces.
 */
const teamName = z.string().trim().min(1, 'le nom ne peut pas être vide').max(80, 'nom trop long (80 caractères au plus)');

/**
 * The `action` value picks which fields are required. A new action needs an entry here and a case
 * in `run`, and it is the administrators' alone unless it is also added to `EDITOR_ACTIONS`.
 */
const actionSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('renameTeam'), teamId: idSchema, name: teamName }),
  z.object({ action: z.literal('hideTeamName'), teamId: idSchema, hidden: z.boolean() }),
  z.object({ action: z.literal('removeTeamLogo'), teamId: idSchema }),
  z.object({ action: z.literal('removePlayerPhoto'), playerId: idSchema }),
  z.object({ action: z.literal('hideIdea'), ideaId: idSchema, hidden: z.boolean() }),
  z.object({ action: z.literal('hideAnecdote'), playerId: idSchema, hidden: z.boolean() }),
  z.object({ action: z.literal('movePlayer'), playerId: idSchema, teamId: idSchema }),
  z.object({ action: z.literal('setCaptain'), playerId: idSchema, captain: z.boolean() }),
  z.object({ action: z.literal('freeLicence'), playerId: idSchema }),
  z.object({ action: z.literal('removePlayer'), playerId: idSchema }),
]);
type Action = z.infer<typeof actionSchema>;

/** Team names and logos are texts and pictures (editors); everything about players is the administrators'. */
const EDITOR_ACTIONS = new Set<Action['action']>(['renameTeam', 'hideTeamName', 'removeTeamLogo']);

/** The team's name as players see it: empty while hidden (the app then shows "Aucun nom"). */
const HIDDEN_NAME = '';

/**
 * What `run` hands back for the audit record. `before` and `after` hold either the few fields the
 * action touched or a whole document passed through `strip`.
 */
interface Done {
  resource: string;
  docPath: string;
  action: 'update' | 'delete';
  before: unknown;
  after: unknown;
}

/**
 * Throws when the document is missing. The cases of `run` call it ahead of their first write.
 */
async function needDoc(tx: Transaction, path: string): Promise<Rec> {
  const data = (await tx.get(path)).data;
  if (!data) throw refusal.notFound();
  return data;
}

/** Team fields after its players map changed: the map, its counters and its scores in every phase. */
function teamWith(team: Rec, players: Rec, challenge: Rec, now: Date): DocData {
  const rules = teamScoringRules(challenge);
  // A copy, so that the team as it was read is left unaltered.
  const scores = { ...asRecord(team.scores) };
  for (const phaseId of Object.keys(asRecord(challenge.phases))) {
    const played = Object.values(players).some((p) => asRecord(asRecord(p).scores)[phaseId] !== undefined);
    // A phase is computed again if one of the players has scores in it, or if the team already has
    // a record for it. The second condition matters when the last scorer leaves: without it the
    // team would keep that player's points. A phase nobody has played gets no record.
    if (played || scores[phaseId] !== undefined) scores[phaseId] = teamPhaseScores(players, phaseId, rules, scores[phaseId], now);
  }
  // The order of the spreads counts: the new map, counters and scores must come after `team` to
  // replace the old ones.
  return { ...team, ...withPlayers(players), scores, editedAt: now };
}

/** Writes the team's `club` record into each of its players and their entries. */
async function spreadClub(tx: Transaction, c: string, teamId: string, team: Rec, club: Rec): Promise<Rec> {
  // The changed map is only returned, not saved: the caller has to write it with the team. Each
  // entry costs a read, and a write if the player's document exists.
  const players = { ...asRecord(team.players) };
  for (const uid of Object.keys(players)) {
    const path = paths.player(c, uid);
    // A team's map can hold an entry whose player document is gone. Such a document is skipped,
    // but the entry still gets the new record.
    if ((await tx.get(path)).exists) await tx.update(path, { club });
    players[uid] = { ...asRecord(players[uid]), club };
  }
  return players;
}

/**
 * The logo's `original` wins over the older style `image` field. When both are empty, the `image`
 * key is left out altogether instead of being stored empty.
 */
const clubOf = (teamId: string, team: Rec): Rec => {
  const logo = str(asRecord(team.logo).original) || str(team.image);
  return { id: teamId, name: str(team.name), ...(logo ? { image: logo } : {}) };
};

/**
 * Carries out one action through the transaction it is given and reports the change, without
 * writing the audit itself. The single `now` gives all the documents of one action the same time.
 */
async function run(tx: Transaction, access: Access, a: Action, now: Date): Promise<Done & { result?: Rec }> {
  const c = access.challengeId!;
  const challenge = access.challenge ?? {};
  switch (a.action) {
    case 'renameTeam':
    case 'hideTeamName':
    case 'removeTeamLogo': {
      const path = paths.team(c, a.teamId);
      const team = await needDoc(tx, path);
      let next: Rec;
      if (a.action === 'renameTeam') {
        // A new name also ends the hiding: `hiddenName` is dropped, so a later request to show the
        // name finds nothing to restore and keeps the new one.
        const { hiddenName: _h, ...rest } = team;
        next = { ...rest, name: a.name };
      } else if (a.action === 'hideTeamName') {
        // Hiding "Les Rouges" stores an empty `name` and keeps "Les Rouges" in `hiddenName`. A
        // team already hidden is left as it is, because hiding it again would save the empty name
        // over the real one.
        if (a.hidden) next = team.hiddenName !== undefined ? team : { ...team, name: HIDDEN_NAME, hiddenName: str(team.name) };
        else {
          const { hiddenName, ...rest } = team;
          // Without a `hiddenName` the team was not hidden and keeps its name. Otherwise the saved
          // name returns and the field goes, so that the team can be hidden again.
          next = hiddenName === undefined ? team : { ...rest, name: str(hiddenName) };
        }
      } else {
        // Both fields have to go: `clubOf` falls back to `image`, so the picture would come back
        // if only `logo` were removed.
        const { logo: _l, image: _i, ...rest } = team;
        next = rest;
      }
      // The club record is built from `next`, not from `team`, so that players get the name and
      // picture after the change.
      const players = await spreadClub(tx, c, a.teamId, next, clubOf(a.teamId, next));
      const after = { ...next, players, editedAt: now };
      // The document is written whole, which is how the fields left out of `next` disappear; an
      // update would leave them in place.
      await tx.set(path, after);
      return { resource: 'teams', docPath: path, action: 'update', before: strip(team), after: strip(after) };
    }
    case 'removePlayerPhoto': {
      const path = paths.player(c, a.playerId);
      const player = await needDoc(tx, path);
      await tx.update(path, { avatar: FieldValue.delete(), editedAt: now });
      // The team's map holds its own copy of the photo, which is removed along with the player's.
      await editEntry(tx, c, player, a.playerId, (e) => {
        delete e.avatar;
      });
      return { resource: 'players', docPath: path, action: 'update', before: { avatar: player.avatar ?? null }, after: { avatar: null } };
    }
    case 'setCaptain': {
      const path = paths.player(c, a.playerId);
      const player = await needDoc(tx, path);
      // The role is taken out first and added back if asked, so naming the same captain twice
      // still leaves the role once.
      const others = rolesOf(player).filter((r) => r !== PLAYER_ROLES.CAPTAIN);
      const roles = a.captain ? [...others, PLAYER_ROLES.CAPTAIN] : others;
      await tx.update(path, { roles, editedAt: now });
      // Going through `editEntry` also brings the team's captain count up to date.
      await editEntry(tx, c, player, a.playerId, (e) => {
        e.roles = roles;
      });
      return { resource: 'players', docPath: path, action: 'update', before: { roles: rolesOf(player) }, after: { roles } };
    }
    case 'freeLicence': {
      const path = paths.player(c, a.playerId);
      const player = await needDoc(tx, path);
      const number = normaliseLicense(str(player.licenseNumber));
      if (!number) throw new FunctionError('failed-precondition', "Ce joueur n'a pas de numéro de licence.");
      const claim = paths.licenseClaim(c, number);
      // The claim is deleted only if it names this player; one held by somebody else under the
      // same number stays.
      if ((await tx.get(claim)).data?.playerId === a.playerId) await tx.delete(claim);
      await tx.update(path, { licenseNumber: FieldValue.delete(), updatedLicenseInfo: FieldValue.delete(), editedAt: now });
      return { resource: 'players', docPath: path, action: 'update', before: { licenseNumber: number }, after: { licenseNumber: null } };
    }
    case 'hideIdea': {
      const path = paths.idea(c, a.ideaId);
      const idea = await needDoc(tx, path);
      // The idea is marked, not deleted, so the same action with `hidden` at false shows it again.
      await tx.update(path, { hidden: a.hidden, moderatedAt: now });
      return { resource: 'ideas', docPath: path, action: 'update', before: { hidden: idea.hidden === true }, after: { hidden: a.hidden } };
    }
    case 'hideAnecdote': {
      const path = paths.icebreakerQuestion(c, a.playerId);
      const question = await needDoc(tx, path);
      // The mark has to be written before the quiz is rebuilt: the rebuild is given only the team,
      // so it works from what the transaction has stored.
      await tx.update(path, { hidden: a.hidden, moderatedAt: now });
      const teamId = str(question.teamId);
      if (teamId) await rebuildTeamIcebreaker(tx, c, teamId, challenge, now);
      return { resource: 'icebreakerQuestions', docPath: path, action: 'update', before: { hidden: question.hidden === true }, after: { hidden: a.hidden } };
    }
    case 'movePlayer': {
      const path = paths.player(c, a.playerId);
      const player = await needDoc(tx, path);
      const fromId = str(player.clubId);
      // A move within the same team would change nothing but take away the captain's role.
      if (fromId === a.teamId) throw new FunctionError('failed-precondition', 'Ce joueur est déjà dans cette équipe.');
      const toPath = paths.team(c, a.teamId);
      // The target is read before anything is written, so a missing team stops the move while the
      // player is still whole in the old one.
      const to = (await tx.get(toPath)).data;
      if (!to) throw new FunctionError('not-found', "Cette équipe n'existe pas.");
      // A captain leads the team that chose them, not the one they are moved to.
      const roles = rolesOf(player).filter((r) => r !== PLAYER_ROLES.CAPTAIN);
      // The player's document and the entry in the new team both come from this one object, so
      // their team, club and roles agree.
      const moved = { ...player, clubId: a.teamId, club: clubOf(a.teamId, to), roles, editedAt: now };
      await tx.set(path, moved);
      if (fromId) await leaveTeam(tx, c, challenge, fromId, a.playerId, now);
      const toPlayers = asRecord(to.players);
      // The entry brings the player's scores along, and `teamWith` counts them for the new team.
      // If a player with 1 point joins a team at 0 from one at 1, the two teams end at 1 and 0.
      await tx.set(toPath, teamWith(to, { ...toPlayers, [a.playerId]: publicEntry(moved) }, challenge, now));
      const question = paths.icebreakerQuestion(c, a.playerId);
      if ((await tx.get(question)).exists) {
        // The anecdote changes team before the two rebuilds, so it leaves the old team's quiz and
        // enters the new one's.
        await tx.update(question, { teamId: a.teamId });
        if (fromId) await rebuildTeamIcebreaker(tx, c, fromId, challenge, now);
        await rebuildTeamIcebreaker(tx, c, a.teamId, challenge, now);
      }
      return { resource: 'players', docPath: path, action: 'update', before: { clubId: fromId, roles: rolesOf(player) }, after: { clubId: a.teamId, roles } };
    }
    case 'removePlayer': {
      const path = paths.player(c, a.playerId);
      const player = await needDoc(tx, path);
      // The document goes first, but `player`, read just above, still supplies the date, team,
      // licence and device for the steps below.
      await tx.delete(path);
      await countRemovedRegistration(tx, c, toDate(player.createdAt));
      const fromId = str(player.clubId);
      const license = str(player.licenseNumber);
      if (license) {
        const claim = paths.licenseClaim(c, normaliseLicense(license));
        // As in `freeLicence`, only this player's own claim is released. Here a player without a
        // licence is simply skipped, not refused.
        if ((await tx.get(claim)).data?.playerId === a.playerId) await tx.delete(claim);
      }
      const deviceId = str(player.deviceId);
      if (deviceId) {
        const device = paths.playerDevice(c, encodeKey(deviceId));
        // A device record that names another player is kept.
        if ((await tx.get(device)).data?.playerId === a.playerId) await tx.delete(device);
      }
      const question = paths.icebreakerQuestion(c, a.playerId);
      // Remembered before the deletion, since it decides further down whether the team's quiz
      // needs rebuilding.
      const hadQuestion = (await tx.get(question)).exists;
      if (hadQuestion) await tx.delete(question);
      if (fromId) await leaveTeam(tx, c, challenge, fromId, a.playerId, now);
      if (hadQuestion && fromId) await rebuildTeamIcebreaker(tx, c, fromId, challenge, now);
      const userPath = paths.user(a.playerId);
      const user = (await tx.get(userPath)).data;
      // The user's account stays; only this challenge leaves its list. An account without a list
      // is not touched.
      if (user && Array.isArray(user.challengeIds)) await tx.update(userPath, { challengeIds: user.challengeIds.filter((x) => x !== c) });
      return { resource: 'players', docPath: path, action: 'delete', before: strip(player), after: null };
    }
  }
}

/** Takes a player out of a team: its map, counters and scores. */
async function leaveTeam(tx: Transaction, c: string, challenge: Rec, teamId: string, uid: string, now: Date): Promise<void> {
  const path = paths.team(c, teamId);
  const team = (await tx.get(path)).data;
  // A missing team, or one whose map lacks the player, is no error: the removal or move goes on,
  // and the team is not written for nothing.
  if (!team) return;
  const players = { ...asRecord(team.players) };
  if (!(uid in players)) return;
  delete players[uid];
  await tx.set(path, teamWith(team, players, challenge, now));
}

/**
 * Changes one player's entry in the map of their team. The callback receives a copy of the entry
 * and alters it in place; with no team or no entry it is not called at all.
 */
async function editEntry(tx: Transaction, c: string, player: Rec, uid: string, edit: (entry: Rec) => void): Promise<void> {
  const teamPath = paths.team(c, str(player.clubId));
  const team = str(player.clubId) ? (await tx.get(teamPath)).data : null;
  const players = asRecord(team?.players);
  if (!team || !isRecord(players[uid])) return;
  const entry = { ...(players[uid] as Rec) };
  edit(entry);
  // The map and its counters are written, but the team's scores are not computed again, so an edit
  // must leave the entry's scores alone. Moves and removals go through `teamWith` for that reason.
  await tx.update(teamPath, { ...withPlayers({ ...players, [uid]: entry }) });
}

/** What the audit keeps of a team or player: without the players map and the scores. */
function strip(doc: Rec): Rec {
  // These fields can be large or change with play, and would swamp the few that tell what a
  // moderator did.
  const { players: _p, scores: _s, questionSets: _q, members: _m, ...rest } = doc;
  return rest;
}

export const consoleModerate = defineFunction({
  name: 'consoleModerate',
  auth: 'required',
  schema: z.object({ challengeId: idSchema, organisationId: idSchema.optional(), change: actionSchema }),
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    // Any action not listed for editors needs an administrator, so a newly added one starts out
    // restricted.
    needLevel(access, EDITOR_ACTIONS.has(data.change.action) ? 'EDITOR' : 'ADMIN');
    return fn.services.store.transaction(async (tx) => {
      const done = await run(tx, access, data.change, fn.now);
      // The audit is written in the same transaction as the change, so neither is stored without
      // the other.
      await writeAudit(tx, access, fn.now, { resource: done.resource, docPath: done.docPath, action: done.action, before: done.before, after: done.after });
      return { ok: true, action: data.change.action };
    });
  },
});

/** The ideas and icebreaker anecdotes of a challenge, newest first, for the moderation page. */
export const consoleModerationList = defineFunction({
  name: 'consoleModerationList',
  auth: 'required',
  schema: z.object({ challengeId: idSchema, organisationId: idSchema.optional(), kind: z.enum(['ideas', 'anecdotes']), page: z.number().int().min(1).max(10_000).default(1), perPage: z.number().int().min(1).max(200).default(50) }),
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    // Editors are refused here for both kinds, in line with the actions on ideas and anecdotes.
    needLevel(access, 'ADMIN');
    const c = data.challengeId;
    const collection = data.kind === 'ideas' ? `challenges/${c}/_ideas` : `challenges/${c}/_icebreakerQuestions`;
    // The whole collection is read and sorted in memory, whatever the page, because the date can
    // come from either of two fields.
    const docs = await fn.services.store.query({ collection });
    // The creation date counts first, then the last edit. A document with neither gets 0 and so
    // lands at the end of the list.
    const at = (d: Rec) => (d.createdAt instanceof Date ? d.createdAt.getTime() : d.editedAt instanceof Date ? d.editedAt.getTime() : 0);
    const rows = docs
      .filter((d) => d.data)
      .map((d) => {
        const v = d.data as Rec;
        return data.kind === 'ideas'
          ? { id: d.id, at: at(v), text: str(v.text), playerId: str(v.playerId), teamId: str(v.teamId), ideasBoxId: str(v.ideasBoxId), hidden: v.hidden === true }
          : { id: d.id, at: at(v), text: [v.truth1, v.truth2, v.lie].map(str).join(' | '), playerId: d.id, username: str(v.username), teamId: str(v.teamId), hidden: v.hidden === true };
      })
      .sort((a, b) => b.at - a.at);
    // Page 2 with 50 rows a page starts at (2 - 1) * 50 = 50. A page past the end comes back
    // empty, still with the full total.
    const start = (data.page - 1) * data.perPage;
    return { data: rows.slice(start, start + data.perPage), total: rows.length };
  },
});

export const moderationFunctions = [consoleModerate, consoleModerationList];
