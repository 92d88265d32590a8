// The console's functions over real HTTP: staff rights from `quenza staff`, a challenge set up
// from nothing, version conflicts, sheets refused whole, and the audit trail.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { startGameServer, type GameServer } from '../functions/games-testkit.ts';
import { seedDemo } from '../seed/demo.ts';
import { setStaffByEmail, StaffError } from './staff.ts';
import { staffCommand } from './cli.ts';
import { asRecord } from '../functions/shared.ts';

/**
 * One server serves the whole file and nothing is reset between tests, so state builds up in
 * order. The first challenge test creates `chal-a` and `epreuve-1`, which the tests after it read
 * and edit; run one of those alone and its documents are missing.
 */
let gs: GameServer;
/**
 * Access tokens and user ids by short name ('root', 'adminA'…), filled in `beforeAll`. They are
 * empty while the `describe` blocks are being collected, so read them inside a test.
 */
const token: Record<string, string> = {};
const uid: Record<string, string> = {};
const DAY = 86_400_000;
/**
 * The server clock in milliseconds, read once at start-up. Dates below are written as `T + n *
 * DAY`, so they stay on the server's own clock and can be compared exactly.
 */
let T: number;

// Accounts come first, because `setStaffByEmail` rejects an address without an account.
beforeAll(async () => {
  gs = await startGameServer();
  T = gs.clock.now().getTime();
  for (const name of ['root', 'adminA', 'editorA', 'adminB', 'player']) {
    const a = await gs.account(`${name.toLowerCase()}@exemple.fr`, name === 'root' ? ['SUPER_ADMIN'] : undefined);
    token[name] = a.token;
    uid[name] = a.uid;
  }
  const s = gs.server.services;
  // The first grant in an organisation carries its name, because it also creates the organisation.
  // The next grant in `org-a` can leave the name out.
  await setStaffByEmail(s, { email: 'admina@exemple.fr', organisationId: 'org-a', role: 'ADMIN', organisationName: 'Entreprise A' });
  await setStaffByEmail(s, { email: 'editora@exemple.fr', organisationId: 'org-a', role: 'EDITOR' });
  await setStaffByEmail(s, { email: 'adminb@exemple.fr', organisationId: 'org-b', role: 'ADMIN', organisationName: 'Fédération B' });
});
afterAll(async () => {
  // `gs` is still undefined when the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await gs?.close();
});

/**
 * `who` is either a short name from `token` or a raw token. The answer comes back unchecked, so
 * tests that expect a refusal use this rather than `ok`.
 */
const call = (who: string, name: string, data: unknown) => gs.call(who in token ? token[who] : who, name, data);
async function ok<T = any>(who: string, name: string, data: unknown): Promise<T> {
  const r = await call(who, name, data);
  // The message carries the caller, the function and the server's error, since a bare "expected
  // undefined" would not tell which of a test's many calls failed.
  expect(r.error, `${who} ${name} ${JSON.stringify(r.error)}`).toBeUndefined();
  return r.result as T;
}

/**
 * The two phases touch without overlapping: inscriptions end at T + 7 days, the very moment the
 * competition starts. That is accepted here, while the conflict test moves the start to T + 3 days
 * and is refused.
 */
const challengeData = (id: string, code: string) => ({
  id,
  code,
  name: `Challenge ${code}`,
  startDate: T,
  endDate: T + 30 * DAY,
  audience: { whitelist: 'none' },
  phases: {
    inscriptions: { name: 'Inscriptions', type: 'subscription', startDate: T, endDate: T + 7 * DAY },
    competition: { name: 'Compétition', type: 'competition', startDate: T + 7 * DAY, endDate: T + 30 * DAY },
  },
});

/**
 * Questions in the text form a sheet uses: `|` separates choices, and `;` splits one choice into a
 * label and its image, or into the two halves of a pair. The order counts, because the listing is
 * later compared with it; the fifth kind, sequencing, comes from a CSV.
 */
const QUESTIONS = [
  { questionId: 'carte', type: 'card', text: 'C’est parti !', content: 'Chaque bonne réponse compte.' },
  { questionId: 'qcm', type: 'mcqText', text: 'Combien de joueurs ?', choices: '4|5|6', solutions: '6', textNegative: 'Combien ne sont pas…' },
  { questionId: 'images', type: 'mcqImages', text: 'Quel ballon ?', choices: 'A;https://exemple.fr/a.png|B;https://exemple.fr/b.png', solutions: 'B' },
  { questionId: 'paires', type: 'pairing', text: 'Associe', choices: 'Passeur;Distribue|Libéro;Défend' },
];

describe('staff records', () => {
  it('quenza staff grants and removes, and the console names each person’s organisations', async () => {
    // `toMatchObject` lets objects have extra fields but compares array lengths, so a one-item
    // `organisations` also proves that adminA does not see `org-b`. In the same way, `[]` below
    // matches nothing but an empty list.
    expect(await ok('adminA', 'consoleMe', {})).toMatchObject({ superAdmin: false, organisations: [{ id: 'org-a', name: 'Entreprise A', role: 'ADMIN' }] });
    expect(await ok('editorA', 'consoleMe', {})).toMatchObject({ organisations: [{ id: 'org-a', role: 'EDITOR' }] });
    // root was granted no role in either organisation, yet sees both. `arrayContaining` leaves
    // room for others.
    expect((await ok('root', 'consoleMe', {})).organisations.map((o: { id: string }) => o.id)).toEqual(expect.arrayContaining(['org-a', 'org-b']));
    expect(await ok('player', 'consoleMe', {})).toMatchObject({ superAdmin: false, organisations: [] });
    const s = gs.server.services;
    await expect(setStaffByEmail(s, { email: 'inconnu@exemple.fr', organisationId: 'org-a', role: 'ADMIN' })).rejects.toThrow(StaffError);
    // The organisation does not exist and no name is given. The error has to mention `--name`, the
    // option that gets the operator out of it.
    await expect(setStaffByEmail(s, { email: 'player@exemple.fr', organisationId: 'org-neuve', role: 'ADMIN' })).rejects.toThrow(/--name/);
    // The spies silence the console and record what the command prints. Their calls have to be
    // read before `mockRestore`, which clears them.
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 'editor' passes because the command upper-cases the role before looking it up. `org-c` is
    // new, so one run prints two lines: the creation, then the grant.
    expect(await staffCommand(s, ['grant', 'player@exemple.fr', 'org-c', 'editor', '--name', 'Club C'])).toBe(0);
    expect(out.mock.calls.flat()).toEqual(['Organisation « org-c » créée.', 'player@exemple.fr : EDITOR de « org-c ».']);
    // Two failures share exit code 1 by different routes: CHEF is stopped before `setStaffByEmail`
    // is called, while the unknown address comes back as a `StaffError` whose message is printed.
    expect(await staffCommand(s, ['grant', 'player@exemple.fr', 'org-c', 'CHEF'])).toBe(1);
    expect(await staffCommand(s, ['remove', 'inconnu@exemple.fr', 'org-c'])).toBe(1);
    expect(err.mock.calls.flat()).toEqual(['Rôle attendu : ADMIN ou EDITOR', expect.stringContaining('Aucun compte pour inconnu@exemple.fr')]);
    out.mockRestore();
    err.mockRestore();
    expect(await ok('player', 'consoleMe', {})).toMatchObject({ organisations: [{ id: 'org-c', name: 'Club C', role: 'EDITOR' }] });
    // The user document holds a second copy of the right, in another form: lower case, in a list,
    // under the organisation's id. Both copies must change together.
    expect((await s.store.get(`users/${uid.player}`)).data?.organisationRoles).toEqual({ 'org-c': ['editor'] });
    // A null role is what `quenza staff remove` passes. The organisation's key must leave the user
    // document altogether, hence `{}` below and not an empty list under `org-c`.
    await setStaffByEmail(s, { email: 'player@exemple.fr', organisationId: 'org-c', role: null });
    expect(await ok('player', 'consoleMe', {})).toMatchObject({ organisations: [] });
    expect((await s.store.get(`users/${uid.player}`)).data?.organisationRoles).toEqual({});
  });
  it('goes with the account when the person deletes it', async () => {
    const s = gs.server.services;
    const gone = await gs.account('parti@exemple.fr');
    await setStaffByEmail(s, { email: 'parti@exemple.fr', organisationId: 'org-a', role: 'EDITOR' });
    // Checked before the deletion too; otherwise the `false` at the end would also pass if the
    // record had been written elsewhere.
    expect((await s.store.get(`organisations/org-a/_staff/${gone.uid}`)).exists).toBe(true);
    // This account is not in `token`, so its raw token goes straight to `gs.call`.
    expect((await gs.call(gone.token, 'apiUsersDelete', {})).result).toEqual({ deleted: true });
    expect((await s.store.get(`organisations/org-a/_staff/${gone.uid}`)).exists).toBe(false);
  });
});

describe('a challenge set up in the console', () => {
  it('creates a challenge with two phases, a contest with one question of each kind, a lottery, and copies it', async () => {
    // The data names no organisation; `organisationsIds` is filled in from the request's
    // `organisationId`.
    const created = await ok('adminA', 'consoleCreate', { resource: 'challenges', organisationId: 'org-a', data: challengeData('chal-a', 'CHALA') });
    expect(created.data).toMatchObject({ id: 'chal-a', organisationsIds: ['org-a'], startDate: T });
    // The version is an opaque string: tests hand it back as `previousVersion` or compare it for
    // equality, and do not compute with it.
    expect(typeof created.data.version).toBe('string');
    // The organisation keeps a map of its challenges by id, which creation, copy and deletion must
    // keep in step with the challenge documents.
    const org = (await gs.server.services.store.get('organisations/org-a')).data;
    expect(Object.keys(org?.challenges as object)).toEqual(['chal-a']);

    await ok('editorA', 'consoleCreate', {
      resource: 'questionSets',
      challengeId: 'chal-a',
      data: { id: 'epreuve-1', name: 'Épreuve 1', type: 'contest', phase: { id: 'competition' }, startDate: T + 8 * DAY, endDate: T + 9 * DAY, duration: 120 },
    });
    // Awaited one by one: the listing below expects creation order, which parallel calls would not
    // guarantee.
    for (const q of QUESTIONS) await ok('editorA', 'consoleCreate', { resource: 'questions', challengeId: 'chal-a', data: { ...q, questionSetId: 'epreuve-1' } });
    // For a sequencing question `solutions` repeats the choices in the right order, here
    // Réception, Passe, Attaque. The header line is not counted, so `rows` is 1.
    const csv = 'id;type;text;choices;solutions\nordre;sequencing;Remets dans l’ordre;Attaque|Réception|Passe;Réception|Passe|Attaque\n';
    const sheet = await ok('editorA', 'consoleImportSheet', {
      resource: 'questions',
      challengeId: 'chal-a',
      questionSetId: 'epreuve-1',
      format: 'csv',
      contentBase64: Buffer.from(csv).toString('base64'),
      dryRun: false,
    });
    expect(sheet).toMatchObject({ rows: 1, errors: [] });
    const list = await ok('editorA', 'consoleList', { resource: 'questions', challengeId: 'chal-a', filter: { questionSetId: 'epreuve-1' }, page: 1, perPage: 50 });
    // The imported question lands after the four created by hand, and `questionCount` on the set
    // follows both routes: 4 + 1 = 5.
    expect(list.data.map((q: { type: string }) => q.type)).toEqual(['card', 'mcqText', 'mcqImages', 'pairing', 'sequencing']);
    expect((await gs.server.services.store.get('challenges/chal-a/questionSets/epreuve-1')).data?.questionCount).toBe(5);

    // Reordering: the moved question's index.
    const last = list.data[4];
    // The last of five goes from position 4 to 0 and the other four each move down one, keeping
    // their order. One save is enough; the neighbours are not sent.
    await ok('editorA', 'consoleUpdate', { resource: 'questions', challengeId: 'chal-a', id: last.id, data: { ...last, index: 0 }, previousVersion: last.version });
    const reordered = await ok('editorA', 'consoleList', { resource: 'questions', challengeId: 'chal-a', filter: { questionSetId: 'epreuve-1' }, page: 1, perPage: 50 });
    expect(reordered.data.map((q: { questionId: string }) => q.questionId)).toEqual(['ordre', 'carte', 'qcm', 'images', 'paires']);

    const lottery = await ok('editorA', 'consoleCreate', {
      resource: 'activities',
      challengeId: 'chal-a',
      data: { id: 'loterie', type: 'lottery', name: 'Loterie', startDate: T + 7 * DAY, endDate: T + 20 * DAY, drawDate: T + 21 * DAY, prizesInfo: '3 maillots', winnerCount: 3 },
    });
    expect(lottery.data).toMatchObject({ type: 'lottery', challengeId: 'chal-a', drawDate: T + 21 * DAY });
    const challenge = (await gs.server.services.store.get('challenges/chal-a')).data!;
    // The API calls it an activity, but the challenge indexes it under `lotteries`, by id.
    // Question sets have their own map beside it.
    expect(Object.keys(challenge.lotteries as object)).toEqual(['loterie']);
    expect(Object.keys(challenge.questionSets as object)).toEqual(['epreuve-1']);

    // The copy gets a new challenge id but keeps the ids inside it, which is why `epreuve-1` and
    // `loterie` are looked up unchanged below.
    const copy = await ok('adminA', 'consoleCopyChallenge', { challengeId: 'chal-a', shiftDays: 365, code: 'CHALA2', name: 'Challenge A, saison 2' });
    expect(copy.data).toMatchObject({ code: 'CHALA2', startDate: T + 365 * DAY, organisationsIds: ['org-a'] });
    const copied = await ok('adminA', 'consoleList', { resource: 'questions', challengeId: copy.data.id, filter: { questionSetId: 'epreuve-1' }, page: 1, perPage: 50 });
    expect(copied.total).toBe(5);
    const copiedLottery = await ok('adminA', 'consoleGet', { resource: 'activities', challengeId: copy.data.id, id: 'loterie' });
    // Nested dates shift as well: a draw on day 21 plus 365 days gives day 386.
    expect(copiedLottery.data.drawDate).toBe(T + 386 * DAY);

    const trail = await ok('adminA', 'consoleList', { resource: 'audit', organisationId: 'org-a', page: 1, perPage: 100 });
    const actions = trail.data.map((a: { resource: string; action: string }) => `${a.resource}:${a.action}`);
    expect(actions).toEqual(expect.arrayContaining(['challenges:create', 'questions:create', 'questions:import', 'questions:update', 'activities:create', 'challenges:copy']));
    // The trail lists the newest entry first, and the copy was the last change made. The sheet
    // import shows up as an action of its own, `questions:import`.
    expect(trail.data[0]).toMatchObject({ action: 'copy', uid: uid.adminA, email: 'admina@exemple.fr' });
    const update = trail.data.find((a: { action: string }) => a.action === 'update');
    expect(update.before).toBeTruthy();
    expect(update.after).toBeTruthy();
  });

  it('tells a polling console when a list has changed', async () => {
    const watch = async () => (await ok('adminA', 'consoleWatch', { resource: 'members', challengeId: 'chal-a' })).stamp as string;
    const quiet = await watch();
    // Asking must not itself change the stamp, or a polling console would reload at every turn.
    expect(await watch()).toBe(quiet);
    // Written straight to the store so that the new member has a team to join. A change to teams
    // must leave the stamp of the members list alone.
    await gs.server.services.store.set('challenges/chal-a/teams/t-watch', { name: 'Veille', players: {}, members: {} });
    expect(await watch()).toBe(quiet);
    await ok('adminA', 'consoleCreate', { resource: 'members', challengeId: 'chal-a', data: { email: 'veille@exemple.fr', teamId: 't-watch' } });
    const after = await watch();
    expect(after).not.toBe(quiet);
    const listed = await ok('adminA', 'consoleList', { resource: 'members', challengeId: 'chal-a', filter: { q: 'veille' }, page: 1, perPage: 10 });
    expect(listed.data.map((m: { email: string }) => m.email)).toEqual(['veille@exemple.fr']);
    const smallList = async () => (await ok('editorA', 'consoleWatch', { resource: 'questionSets', challengeId: 'chal-a' })).stamp as string;
    const before = await smallList();
    const set = (await ok('editorA', 'consoleGet', { resource: 'questionSets', challengeId: 'chal-a', id: 'epreuve-1' })).data;
    // A rename leaves the number of sets the same, so this stamp has to react to content and not
    // just to a count.
    await ok('editorA', 'consoleUpdate', { resource: 'questionSets', challengeId: 'chal-a', id: 'epreuve-1', data: { ...set, name: 'Épreuve un' }, previousVersion: set.version });
    expect(await smallList()).not.toBe(before);
  });

  it('lets an ADMIN name a captain, and the team’s entry and counters follow', async () => {
    const s = gs.server.services;
    // A player's name and roles are stored twice, in the team's `players` map and in the player
    // document, with counters beside the map. The fixture starts with both in agreement and no
    // captain; one save through the console must update all of them.
    await s.store.set('challenges/chal-a/teams/t-cap', { name: 'Cap', players: { pc: { username: 'Paul', roles: [] } }, playerCount: 1, captainCount: 0, refereeCount: 0 });
    await s.store.set('challenges/chal-a/players/pc', { username: 'Paul', clubId: 't-cap', roles: [], email: 'paul@exemple.fr' });
    const { data: p } = await ok('adminA', 'consoleGet', { resource: 'players', challengeId: 'chal-a', id: 'pc' });
    const saved = await ok('adminA', 'consoleUpdate', { resource: 'players', challengeId: 'chal-a', id: 'pc', data: { ...p, roles: ['captain'], username: 'Paul C.' }, previousVersion: p.version });
    expect(saved.data).toMatchObject({ roles: ['captain'], username: 'Paul C.' });
    expect((await s.store.get('challenges/chal-a/teams/t-cap')).data).toMatchObject({ captainCount: 1, players: { pc: { username: 'Paul C.', roles: ['captain'] } } });
    // Sent with the version of the save just made, so a stale version cannot be the cause. `admin`
    // is no role for a player, and the key `roles[0]` gives the position of the wrong entry.
    const staffRole = await call('adminA', 'consoleUpdate', { resource: 'players', challengeId: 'chal-a', id: 'pc', data: { ...saved.data, roles: ['admin'] }, previousVersion: saved.data.version });
    expect((staffRole.error as any).details.fields).toEqual({ 'roles[0]': 'rôle attendu : captain, referee, coach' });
  });

  it('keeps a hidden team name hidden through a save, and shows the name an organiser types', async () => {
    const s = gs.server.services;
    // A hidden name is stored as an empty `name` with the text in `hiddenName`. Saving another
    // field must not bring it back into `name`; typing a new name fills `name` and removes
    // `hiddenName`.
    await s.store.set('challenges/chal-a/teams/t-hid', { name: '', hiddenName: 'Grossier', players: {}, playerCount: 0 });
    const { data: t } = await ok('adminA', 'consoleGet', { resource: 'teams', challengeId: 'chal-a', id: 't-hid' });
    const kept = await ok('adminA', 'consoleUpdate', { resource: 'teams', challengeId: 'chal-a', id: 't-hid', data: { ...t, city: 'Lyon' }, previousVersion: t.version });
    expect((await s.store.get('challenges/chal-a/teams/t-hid')).data).toMatchObject({ name: '', hiddenName: 'Grossier', city: 'Lyon' });
    await ok('adminA', 'consoleUpdate', { resource: 'teams', challengeId: 'chal-a', id: 't-hid', data: { ...kept.data, name: 'Les Polis' }, previousVersion: kept.data.version });
    const renamed = (await s.store.get('challenges/chal-a/teams/t-hid')).data!;
    expect([renamed.name, renamed.hiddenName]).toEqual(['Les Polis', undefined]);
  });

  it('refuses the later of two saves of one version, and says which field is wrong', async () => {
    const { data: c } = await ok('adminA', 'consoleGet', { resource: 'challenges', id: 'chal-a' });
    const first = await ok('adminA', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { ...c, name: 'Nouveau nom' }, previousVersion: c.version });
    expect(first.data.name).toBe('Nouveau nom');
    // Built from the same `c` as the first save, whose success has already changed the version.
    // Accepting it would silently put the old content back over the new name, hence the 409.
    const second = await call('editorA', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { ...c, name: 'Autre nom' }, previousVersion: c.version });
    expect(second.status).toBe(409);
    expect(second.error).toMatchObject({ code: 'aborted', message: "Ce document a été modifié par quelqu'un d'autre entre-temps. Recharge-le avant d'enregistrer." });

    const fresh = first.data;
    // Uses the current version, so the refusal can come from the fields alone. Both faults are
    // reported in one answer, and a nested field is named by its dotted path.
    const bad = await call('adminA', 'consoleUpdate', {
      resource: 'challenges',
      id: 'chal-a',
      data: { ...fresh, code: 'x', audience: { whitelist: 'tous' } },
      previousVersion: fresh.version,
    });
    expect(bad.error?.code).toBe('invalid-argument');
    expect((bad.error as any).details.fields).toEqual({
      code: 'code : de 2 à 20 lettres majuscules ou chiffres (les joueurs le tapent)',
      'audience.whitelist': 'whitelist attendu : none, whitelist, orvaLicensees',
    });
    // Each phase is valid by itself; the fault lies between them, since day 3 falls before the
    // inscriptions end on day 7. It is reported on the start of the later phase.
    const overlap = await call('adminA', 'consoleUpdate', {
      resource: 'challenges',
      id: 'chal-a',
      data: { ...fresh, phases: { ...fresh.phases, competition: { ...fresh.phases.competition, startDate: T + 3 * DAY } } },
      previousVersion: fresh.version,
    });
    expect((overlap.error as any).details.fields).toEqual({ 'phases.competition.startDate': 'la phase « competition » commence avant la fin de « inscriptions »' });
    expect((await ok('adminA', 'consoleGet', { resource: 'challenges', id: 'chal-a' })).data.name).toBe('Nouveau nom');
  });

  it('writes nothing of a sheet with one bad row, and names its row and column', async () => {
    const book = new ExcelJS.Workbook();
    const ws = book.addWorksheet('Q');
    ws.addRow(['id', 'type', 'text', 'choices', 'solutions']);
    ws.addRow(['ok1', 'mcqText', 'Une bonne question', 'A|B', 'A']);
    // 'C' is not among the choices A and B. Errors count rows as a spreadsheet shows them: header
    // 1, ok1 2, ko 3. `rows` counts the data rows, also 3 here.
    ws.addRow(['ko', 'mcqText', 'Une mauvaise', 'A|B', 'C']);
    ws.addRow(['ok2', 'card', 'Une carte', '', '']);
    const contentBase64 = Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
    // `dryRun` is false, so the bad row alone holds the import back. An unchanged version proves
    // that the good rows before and after it were not written either.
    const before = (await gs.server.services.store.get('challenges/chal-a/_questionSets/epreuve-1')).version;
    const r = await ok('editorA', 'consoleImportSheet', { resource: 'questions', challengeId: 'chal-a', questionSetId: 'epreuve-1', format: 'xlsx', contentBase64, dryRun: false });
    expect(r.rows).toBe(3);
    expect(r.errors).toEqual([{ row: 3, column: 'solutions', message: 'réponse absente des choix : « C »' }]);
    expect((await gs.server.services.store.get('challenges/chal-a/_questionSets/epreuve-1')).version).toBe(before);

    // One row can give several errors: 'club 2' has a space in its id and its name is empty. The
    // valid `club-1` before it must not be created.
    const clubs = 'id;name;city\nclub-1;Club Un;Lyon\nclub 2;;Paris\n';
    const c = await ok('adminA', 'consoleImportSheet', { resource: 'clubs', organisationId: 'org-a', format: 'csv', contentBase64: Buffer.from(clubs).toString('base64'), dryRun: false });
    expect(c.errors).toEqual([
      { row: 3, column: 'id', message: expect.stringContaining('identifiant invalide') },
      { row: 3, column: 'name', message: 'nom du club manquant' },
    ]);
    expect((await gs.server.services.store.get('clubs/club-1')).exists).toBe(false);

    const template = await ok('editorA', 'consoleTemplate', { resource: 'questions' });
    expect(template.filename).toBe('modele-questions.xlsx');
    // The template must pass the import it is made for, example row included. `dryRun` checks it
    // without adding that row to the set.
    const round = await ok('editorA', 'consoleImportSheet', { resource: 'questions', challengeId: 'chal-a', questionSetId: 'epreuve-1', format: 'xlsx', contentBase64: template.contentBase64, dryRun: true });
    expect(round).toMatchObject({ rows: 1, errors: [] });
  });

  it('lets the challenge’s staff start a quiz in test mode, outside its dates', async () => {
    const s = gs.server.services;
    await s.store.set(`challenges/chal-a/teams/t1`, { name: 'Équipe', players: {}, playerCount: 0 });
    // Both get the same kind of player entry in `chal-a`, so the one difference left is staff
    // rights: editorA belongs to `org-a`, adminB to another organisation. The contest opens on day
    // 8, so a start now depends on test mode.
    for (const who of ['editorA', 'adminB']) await s.store.set(`challenges/chal-a/players/${uid[who]}`, { username: who, clubId: 't1', roles: [] });
    const start = (who: string) => call(who, 'apiContestStart', { challengeId: 'chal-a', questionSetId: 'epreuve-1', playerId: uid[who], testMode: true });
    expect((await start('editorA')).result?.questionSet?.questions?.length).toBeGreaterThan(0);
    // This function reports its refusal inside `result`, not in the outer `error`; `ok` would take
    // it for a success.
    expect((await start('adminB')).result?.error).toBeDefined();
  });

  it('keeps the coach’s address, which an editor neither sees nor changes', async () => {
    const { data: c } = await ok('adminA', 'consoleGet', { resource: 'challenges', id: 'chal-a' });
    const withCoach = await ok('adminA', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { ...c, coachEnabled: true, coach: { firstName: 'Sophie', email: 'sophie@exemple.fr' } }, previousVersion: c.version });
    expect(withCoach.data.coach).toMatchObject({ firstName: 'Sophie', email: 'sophie@exemple.fr' });
    const { data: seen } = await ok('editorA', 'consoleGet', { resource: 'challenges', id: 'chal-a' });
    // The whole answer is searched as text, so the address cannot slip through under another
    // field.
    expect(JSON.stringify(seen)).not.toContain('sophie@exemple.fr');
    const coach = { ...seen.coach, bio: 'Entraîneuse nationale', email: 'pirate@exemple.fr' };
    // The save succeeds and the bio is kept, but the address sent by the editor is dropped without
    // an error. The next read, as adminA, shows the stored one.
    await ok('editorA', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { ...seen, coach }, previousVersion: seen.version });
    expect((await ok('adminA', 'consoleGet', { resource: 'challenges', id: 'chal-a' })).data.coach).toMatchObject({ bio: 'Entraîneuse nationale', email: 'sophie@exemple.fr' });
    const { data: now } = await ok('editorA', 'consoleGet', { resource: 'challenges', id: 'chal-a' });
    // Unlike the coach's address, a changed `code` refuses the whole save, description included.
    // Nothing was written, so the same `now.version` still works for the save that follows.
    const locked = await call('editorA', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { ...now, code: 'AUTRE', description: 'Nouveau texte' }, previousVersion: now.version });
    expect((locked.error as any).details.fields).toEqual({ code: "seul un administrateur de l'organisation modifie ce champ" });
    await ok('editorA', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { ...now, description: 'Nouveau texte' }, previousVersion: now.version });
  });

  it('deletes a challenge without players with its quizzes and activities, and never one with players', async () => {
    const copy = await ok('adminA', 'consoleCopyChallenge', { challengeId: 'chal-a', shiftDays: 30, code: 'JETABLE' });
    const id = copy.data.id;
    const store = gs.server.services.store;
    // Shows that the copy really holds the nested documents before the loop below expects them
    // gone. The challenge and each nested document are looked up by their own paths.
    expect((await store.get(`challenges/${id}/_questionSets/epreuve-1`)).exists).toBe(true);
    await ok('adminA', 'consoleDelete', { resource: 'challenges', id, previousVersion: copy.data.version });
    for (const path of [`challenges/${id}`, `challenges/${id}/questionSets/epreuve-1`, `challenges/${id}/_questionSets/epreuve-1`, `challenges/${id}/lotteries/loterie`]) {
      expect((await store.get(path)).exists, path).toBe(false);
    }
    expect(Object.keys(asRecord((await store.get('organisations/org-a')).data?.challenges))).not.toContain(id);
    const { data: a } = await ok('adminA', 'consoleGet', { resource: 'challenges', id: 'chal-a' });
    // The version is current, so the refusal comes from the players that earlier tests put in
    // `chal-a`, such as `pc`. The copy above could be deleted because it brought no players along.
    const refused = await call('adminA', 'consoleDelete', { resource: 'challenges', id: 'chal-a', previousVersion: a.version });
    expect(refused.error).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('Des joueurs sont déjà inscrits') });
  });

  it('saves back a challenge with fields of its own, and names a phase’s field by the phase', async () => {
    await seedDemo(gs.server.services, { force: true });
    const list = await ok('root', 'consoleList', { resource: 'challenges', filter: { code: 'DEMO' }, page: 1, perPage: 5 });
    const demo = list.data[0];
    // The document goes back exactly as it was read: validation must accept the demo's own fields,
    // and the phases must come out unchanged.
    const saved = await ok('root', 'consoleUpdate', { resource: 'challenges', id: demo.id, data: demo, previousVersion: demo.version });
    expect(saved.data.phases).toEqual(demo.phases);
    // Takes whichever phase comes first, so the test does not depend on the demo's phase ids; the
    // expected keys are built from the same id.
    const [phaseId, phase] = Object.entries(saved.data.phases as Record<string, Record<string, unknown>>)[0];
    const bad = await call('root', 'consoleUpdate', {
      resource: 'challenges',
      id: demo.id,
      data: { ...saved.data, phases: { ...saved.data.phases, [phaseId]: { ...phase, priceCount: -2, couleur: 'rouge' } } },
      previousVersion: saved.data.version,
    });
    expect((bad.error as any).details.fields).toEqual({
      [`phases.${phaseId}.priceCount`]: 'nombre positif attendu',
      [`phases.${phaseId}.couleur`]: 'champ inconnu « couleur » (vérifie son orthographe)',
    });
  });
});
