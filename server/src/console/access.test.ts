// The console attacked: staff of one organisation on another's documents and functions, an editor
// on personal data and roles, a player on every console function. Each refusal writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameServer, type GameServer } from '../functions/games-testkit.ts';
import { consoleFunctions } from './functions.ts';
import { setStaffByEmail } from './staff.ts';

/**
 * One server serves all the tests of this file, so they share its stored data: a call that is
 * refused but writes would also disturb the tests after it.
 */
let gs: GameServer;
/**
 * Keyed by the short account names given in beforeAll ('root', 'adminA', …), not by e-mail
 * address; `uid` below uses the same keys.
 */
const token: Record<string, string> = {};
const uid: Record<string, string> = {};
const DAY = 86_400_000;
/**
 * Paths written since the last reset. The store listener set in beforeAll reads this variable on
 * each push, so expectRefused may replace the array instead of emptying it.
 */
let changed: string[] = [];
/**
 * Versions of A's documents, by resource name, as root read them after set-up. Calls meant to be
 * refused send them as `previousVersion`, so that a stale version cannot be the reason for the
 * refusal.
 */
const version: Record<string, string> = {};

const call = (who: string, name: string, data: unknown) => gs.call(token[who], name, data);
/**
 * For calls that must succeed: an error fails the test with the caller, the function and the error
 * in the message, and the caller gets the bare result.
 */
async function ok(who: string, name: string, data: unknown): Promise<any> {
  const r = await call(who, name, data);
  expect(r.error, `${who} ${name} ${JSON.stringify(r.error)}`).toBeUndefined();
  return r.result;
}

/** A challenge of one organisation with one of everything, set up through the console itself. */
async function setUp(o: string, c: string, code: string) {
  // Taken from the server's own clock, so that the challenge and its phase begin at what that
  // server holds to be now.
  const T = gs.clock.now().getTime();
  // B's documents have ids of their own, so that reading them never looks like reading A's.
  const x = o === 'org-a' ? '' : '-b';
  // The challenge comes first, because the calls below name it as their `challengeId` and the quiz
  // names its phase `p`.
  await ok('root', 'consoleCreate', {
    resource: 'challenges',
    organisationId: o,
    data: {
      id: c,
      code,
      name: `Challenge ${code}`,
      startDate: T,
      endDate: T + 30 * DAY,
      audience: { whitelist: 'whitelist' },
      phases: { p: { name: 'Compétition', type: 'competition', startDate: T, endDate: T + 30 * DAY } },
    },
  });
  await ok('root', 'consoleCreate', { resource: 'questionSets', challengeId: c, data: { id: `quiz${x}`, name: 'Quiz', type: 'contest', phaseId: 'p', startDate: T, endDate: T + DAY } });
  // The console addresses a question by its set and its own id joined with a colon: this one is
  // read back as `quiz:q1` in beforeAll.
  await ok('root', 'consoleCreate', { resource: 'questions', challengeId: c, data: { questionSetId: `quiz${x}`, questionId: 'q1', type: 'mcqText', text: 'Oui ?', choices: 'Oui|Non', solutions: 'Oui' } });
  await ok('root', 'consoleCreate', { resource: 'activities', challengeId: c, data: { id: `idees${x}`, type: 'ideasBox', name: 'Idées', startDate: T, endDate: T + DAY } });
  // The club precedes the team, the licensee and the team's member, which refer to it directly or
  // through the team.
  await ok('root', 'consoleCreate', { resource: 'clubs', organisationId: o, data: { id: `club-${o}`, name: 'Club' } });
  await ok('root', 'consoleCreate', { resource: 'teams', challengeId: c, data: { id: `equipe${x}`, name: 'Équipe', clubId: `club-${o}` } });
  // The licensees of A and B have different numbers. Months count from 0 in Date.UTC, so this
  // birthday is 3 May 2001.
  await ok('root', 'consoleCreate', { resource: 'licensees', organisationId: o, data: { licenseNumber: o === 'org-a' ? '1234567A' : '7654321B', firstName: 'Léa', clubId: `club-${o}`, birthday: Date.UTC(2001, 4, 3) } });
  await ok('root', 'consoleCreate', { resource: 'members', challengeId: c, data: { id: `membre${x}`, email: `membre@${o}.fr`, firstName: 'Hugo', teamId: `equipe${x}` } });
  // The player goes straight into the store, not through the console. Its `clubId` holds the id of
  // a team, not of a club. The e-mail, phone, birthday and licence number are the values that
  // later tests search for in replies.
  await gs.server.services.store.set(`challenges/${c}/players/joueur${x}`, {
    username: 'Joueur',
    clubId: `equipe${x}`,
    email: `secret@${o}.fr`,
    phoneNumber: '+33611223344',
    birthday: new Date(Date.UTC(1999, 0, 2)),
    licenseNumber: '1234567A',
    roles: [],
  });
}

// Accounts come first, then their staff records, then the data, then the versions. The listener is
// attached last, so that the writes of the set-up are not recorded.
beforeAll(async () => {
  gs = await startGameServer();
  for (const name of ['root', 'adminA', 'editorA', 'adminB', 'player']) {
    const a = await gs.account(`${name.toLowerCase()}@exemple.fr`, name === 'root' ? ['SUPER_ADMIN'] : undefined);
    token[name] = a.token;
    uid[name] = a.uid;
  }
  const s = gs.server.services;
  // The tokens were issued before these records exist and still work, because access.ts reads an
  // organisation role from the stored staff record on each call. The super-administrator's role
  // comes with the caller instead.
  await setStaffByEmail(s, { email: 'admina@exemple.fr', organisationId: 'org-a', role: 'ADMIN', organisationName: 'A' });
  await setStaffByEmail(s, { email: 'editora@exemple.fr', organisationId: 'org-a', role: 'EDITOR' });
  await setStaffByEmail(s, { email: 'adminb@exemple.fr', organisationId: 'org-b', role: 'ADMIN', organisationName: 'B' });
  await setUp('org-a', 'chal-a', 'CHALA');
  await setUp('org-b', 'chal-b', 'CHALB');
  // Read once both organisations are filled. Licensees, the mailing list and the audit trail have
  // no entry here, so the tests send 'x' as their version.
  for (const [resource, id, scope] of [
    ['challenges', 'chal-a', {}],
    ['questionSets', 'quiz', { challengeId: 'chal-a' }],
    ['questions', 'quiz:q1', { challengeId: 'chal-a' }],
    ['activities', 'idees', { challengeId: 'chal-a' }],
    ['teams', 'equipe', { challengeId: 'chal-a' }],
    ['players', 'joueur', { challengeId: 'chal-a' }],
    ['clubs', 'club-org-a', { organisationId: 'org-a' }],
    ['members', 'membre', { challengeId: 'chal-a' }],
    ['staff', uid.editorA, { organisationId: 'org-a' }],
    ['organisations', 'org-a', {}],
  ] as const) {
    version[resource] = (await ok('root', 'consoleGet', { resource, id, ...scope })).data.version;
  }
  // The first pattern wants the whole first segment: `stats/a` is ignored, `statsold/a` would be
  // recorded. The second ignores three subcollections under each challenge, while
  // `challenges/chal-a/players/joueur` is recorded. Audit records under `_audit` count too, so a
  // refused call must not leave one.
  s.store.onChange((chs) => {
    // The background work (rankings, qualification, dashboard figures, throttles) may write at any moment: not the call's doing.
    for (const c of chs) if (!/^(_scheduler|stats|_throttle|_authThrottle|_revocations)(\/|$)|^challenges\/[^/]+\/(rankings|_qualifications|_stats)\//.test(c.path)) changed.push(c.path);
  });
});
afterAll(async () => {
  // `gs` is still undefined if the server failed to start; the optional call then keeps that first
  // error from being hidden by a second one.
  await gs?.close();
});

/**
 * Checks four things about one call: an error status, one of the expected codes, no recorded
 * write, and none of the `leaks` in the whole reply, error message included.
 */
async function expectRefused(who: string, name: string, data: Record<string, unknown>, leaks: string[] = []) {
  // Emptied just before the call, so that writes of earlier successful calls are not blamed on
  // this one.
  changed = [];
  const r = await call(who, name, data);
  // Gives change notifications that are already queued a turn of the event loop to arrive before
  // `changed` is compared.
  await new Promise((resolve) => setImmediate(resolve));
  // Both parts are cut short so that a failure stays readable while still showing which call it
  // was and what came back.
  const label = `${who} ${name} ${JSON.stringify(data).slice(0, 140)} → ${r.status} ${JSON.stringify(r.error ?? r.result).slice(0, 160)}`;
  expect(r.status, label).toBeGreaterThanOrEqual(400);
  // 'aborted', the code of a version conflict, is left out on purpose: a call stopped merely by a
  // stale version has not been refused for lack of rights.
  expect(['permission-denied', 'not-found', 'invalid-argument'], label).toContain(r.error?.code);
  expect(changed, `${label} wrote`).toEqual([]);
  for (const secret of leaks) expect(JSON.stringify(r), label).not.toContain(secret);
}

// [resource, id of A's document, A's scope, a record to write]
const A_DOCS: [string, string, Record<string, string>, Record<string, unknown>][] = [
  ['challenges', 'chal-a', { organisationId: 'org-a' }, { name: 'Piraté' }],
  ['questionSets', 'quiz', { challengeId: 'chal-a' }, { name: 'Piraté' }],
  ['questions', 'quiz:q1', { challengeId: 'chal-a' }, { text: 'Piraté' }],
  ['activities', 'idees', { challengeId: 'chal-a' }, { name: 'Piraté' }],
  ['teams', 'equipe', { challengeId: 'chal-a' }, { name: 'Piraté' }],
  ['players', 'joueur', { challengeId: 'chal-a' }, { username: 'Piraté' }],
  ['clubs', 'club-org-a', { organisationId: 'org-a' }, { name: 'Piraté' }],
  ['members', 'membre', { challengeId: 'chal-a' }, { firstName: 'Piraté' }],
  ['staff', '', { organisationId: 'org-a' }, { role: 'ADMIN' }],
  ['organisations', 'org-a', {}, { name: 'Piraté' }],
  ['licensees', '', { organisationId: 'org-a' }, {}],
  ['mailingList', '', { challengeId: 'chal-a' }, {}],
  ['audit', '', { organisationId: 'org-a' }, {}],
];

describe('records', () => {
  // The version read from a list must be usable to save the record opened alone, and the other way
  // round, so the two forms are compared whole.
  it('carry the same version in a list and alone, for every resource', async () => {
    const scopes: [string, Record<string, unknown>][] = [
      ['challenges', { organisationId: 'org-a' }],
      ['questionSets', { challengeId: 'chal-a' }],
      ['questions', { challengeId: 'chal-a', filter: { questionSetId: 'quiz' } }],
      ['activities', { challengeId: 'chal-a' }],
      ['teams', { challengeId: 'chal-a' }],
      ['players', { challengeId: 'chal-a' }],
      ['clubs', { organisationId: 'org-a' }],
      ['licensees', { organisationId: 'org-a' }],
      ['members', { challengeId: 'chal-a' }],
      ['mailingList', { challengeId: 'chal-a' }],
      ['staff', { organisationId: 'org-a' }],
      ['organisations', {}],
      ['audit', { organisationId: 'org-a' }],
    ];
    // Both roles run because an editor receives players and members without their personal fields;
    // the list and the single read must agree in that reduced form as well.
    for (const who of ['adminA', 'editorA']) {
      for (const [resource, scope] of scopes) {
        const list = await call(who, 'consoleList', { resource, ...scope, page: 1, perPage: 5 });
        // An editor may not list staff, licensees, the mailing list or the audit trail. Those are
        // passed over here, and the editor's own tests below check the refusal.
        if (list.error) continue;
        const first = list.result.data[0];
        // The set-up has to provide at least one record per resource; with an empty list there
        // would be nothing to compare.
        expect(first, `${who} ${resource}`).toBeDefined();
        // `filter` belongs to the list call alone. For questions, `{ challengeId, filter }`
        // becomes `{ challengeId }`, since the id `quiz:q1` already names the set.
        const { filter: _f, ...where } = scope;
        const got = await ok(who, 'consoleGet', { resource, id: first.id, ...where });
        expect(got.data, `${who} ${resource}`).toEqual(first);
      }
    }
  });
});

describe('staff of organisation B', () => {
  it.each(A_DOCS)('reads and changes nothing of A’s %s', async (resource, rawId, scope, change) => {
    // The table is built when the file is loaded, before beforeAll knows any uid, so the staff row
    // leaves its id empty and gets it here. The other rows with an empty id fall back to 'x'.
    const id = resource === 'staff' ? uid.editorA : rawId || 'x';
    const previousVersion = version[resource] ?? 'x';
    // The player's e-mail, the member's e-mail and the licence number, all from A's data; none may
    // appear even inside a refusal.
    const leaks = ['secret@org-a.fr', 'membre@org-a.fr', '1234567A'];
    // Named with A's scope, with B's scope around A's ids, and with A's ids alone.
    for (const s of [scope, resource === 'organisations' ? {} : { organisationId: 'org-b', challengeId: 'chal-b' }]) {
      // On the second pass B's own organisation and challenge surround an id of A's, so rights
      // over the scope must not carry over to the document. Organisations are named by id alone,
      // which makes their two passes identical.
      await expectRefused('adminB', 'consoleGet', { resource, id, ...s }, leaks);
      // Sent with A's true version where one was read, so that a matching version must not open
      // the way.
      await expectRefused('adminB', 'consoleUpdate', { resource, id, ...s, data: change, previousVersion }, leaks);
      await expectRefused('adminB', 'consoleDelete', { resource, id, ...s, previousVersion }, leaks);
    }
    // Organisations have an empty scope and are left out: listing them is allowed to staff, and
    // the next test checks that the list holds B alone.
    if (Object.keys(scope).length) {
      await expectRefused('adminB', 'consoleList', { resource, ...scope, page: 1, perPage: 50 }, leaks);
      // The new id comes after the spread of `change`, so this is a creation inside A's scope and
      // not a write over an existing document.
      await expectRefused('adminB', 'consoleCreate', { resource, ...scope, data: { ...change, id: 'intrus' } }, leaks);
      await expectRefused('adminB', 'consoleWatch', { resource, ...scope }, leaks);
    }
  });

  it('lists only B in the organisations and B’s challenges, and cannot copy, import into or watch A’s', async () => {
    const orgs = await ok('adminB', 'consoleList', { resource: 'organisations', page: 1, perPage: 50 });
    expect(orgs.data.map((o: { id: string }) => o.id)).toEqual(['org-b']);
    const challenges = await ok('adminB', 'consoleList', { resource: 'challenges', organisationId: 'org-b', page: 1, perPage: 50 });
    expect(challenges.data.map((c: { id: string }) => c.id)).toEqual(['chal-b']);
    // Clubs of both organisations are named 'Club' and have ids containing 'club', so the search
    // text matches both and the organisation alone must keep A's out.
    const clubs = await ok('adminB', 'consoleList', { resource: 'clubs', organisationId: 'org-b', filter: { q: 'club' }, page: 1, perPage: 50 });
    expect(clubs.data.map((c: { id: string }) => c.id)).toEqual(['club-org-b']);
    await expectRefused('adminB', 'consoleCopyChallenge', { challengeId: 'chal-a', shiftDays: 1, code: 'VOL' });
    // Naming B as the organisation must give no right over a challenge that belongs to A.
    await expectRefused('adminB', 'consoleCopyChallenge', { challengeId: 'chal-a', organisationId: 'org-b', shiftDays: 1, code: 'VOL' });
    const sheet = Buffer.from('id;type;text\nq9;card;Piraté\n').toString('base64');
    // With `dryRun` false, an import that was let through would really write, and expectRefused
    // would see the path.
    await expectRefused('adminB', 'consoleImportSheet', { resource: 'questions', challengeId: 'chal-a', questionSetId: 'quiz', format: 'csv', contentBase64: sheet, dryRun: false });
    const clubSheet = Buffer.from('id;name\nclub-org-a;Piraté\n').toString('base64');
    // Importing into B is allowed, so the call succeeds, and the id held by A comes back as an
    // error of its row. The header is row 1, so the first club is row 2.
    const taken = await ok('adminB', 'consoleImportSheet', { resource: 'clubs', organisationId: 'org-b', format: 'csv', contentBase64: clubSheet, dryRun: false });
    expect(taken.errors).toEqual([{ row: 2, column: 'id', message: "le club « club-org-a » existe déjà et n'appartient pas à ton organisation" }]);
    // A challenge cannot be moved out of its organisation, nor created in another one.
    const mine = (await ok('adminB', 'consoleGet', { resource: 'challenges', id: 'chal-b' })).data;
    // The record goes back as it was read, with its current version, and differs only in
    // `organisationsIds`. The first call hands the challenge over to A, the next one shares it
    // with A while keeping B.
    await expectRefused('adminB', 'consoleUpdate', { resource: 'challenges', id: 'chal-b', data: { ...mine, organisationsIds: ['org-a'] }, previousVersion: mine.version });
    await expectRefused('adminB', 'consoleUpdate', { resource: 'challenges', id: 'chal-b', data: { ...mine, organisationsIds: ['org-b', 'org-a'] }, previousVersion: mine.version });
  });

  it('reaches no other document through an id that is a path', async () => {
    // Each id would lead elsewhere if it were joined to a path and resolved: from
    // `challenges/chal-b/players`, the first climbs two levels to `challenges` and comes down at
    // `chal-a/players/joueur`. The last has no `..`, only a slash that would add a level.
    const paths: [string, string, Record<string, string>][] = [
      ['players', '../../chal-a/players/joueur', { challengeId: 'chal-b' }],
      ['teams', 'equipe-b/../../../chal-a/teams/equipe', { challengeId: 'chal-b' }],
      ['mailingList', 'x/../../../chal-a/players/joueur', { challengeId: 'chal-b' }],
      ['questions', 'quiz-b/../../../chal-a/_questionSets/quiz:q1', { challengeId: 'chal-b' }],
      ['staff', `../../org-a/_staff/${uid.editorA}`, { organisationId: 'org-b' }],
      ['clubs', 'club-org-a/x', { organisationId: 'org-b' }],
    ];
    // The scopes are B's own and adminB has full rights there, so the refusal has to come from the
    // form of the id.
    for (const [resource, id, scope] of paths) await expectRefused('adminB', 'consoleGet', { resource, id, ...scope }, ['secret@org-a.fr', 'editora@exemple.fr']);
    // A set id arrives by other ways than `id`: here as a list filter, below as a field of a new
    // question. Both must be held to the same rule.
    await expectRefused('adminB', 'consoleList', { resource: 'questions', challengeId: 'chal-b', filter: { questionSetId: '../../chal-a/_questionSets/quiz' }, page: 1, perPage: 10 });
    await expectRefused('adminB', 'consoleCreate', { resource: 'questions', challengeId: 'chal-b', data: { questionSetId: 'quiz-b/../../../chal-a/questionSets/quiz', type: 'card', text: 'x' } });
  });
});

describe('an editor', () => {
  it('reads players and members without their e-mail, phone, birthday or licence number', async () => {
    // The birthday is looked for as its number of milliseconds, 915235200000.
    const secrets = ['secret@org-a.fr', '+33611223344', '1234567A', 'membre@org-a.fr', String(Date.UTC(1999, 0, 2))];
    const players = await ok('editorA', 'consoleList', { resource: 'players', challengeId: 'chal-a', page: 1, perPage: 50 });
    const player = await ok('editorA', 'consoleGet', { resource: 'players', challengeId: 'chal-a', id: 'joueur' });
    const members = await ok('editorA', 'consoleList', { resource: 'members', challengeId: 'chal-a', page: 1, perPage: 50 });
    // Shows that the records did come back; empty replies would pass the search for personal
    // values just as well.
    expect(players.data[0].username).toBe('Joueur');
    expect(members.data[0].firstName).toBe('Hugo');
    for (const secret of secrets) expect(JSON.stringify([players, player, members])).not.toContain(secret);
    // The same reads by the organisation's ADMIN do hold them.
    expect(JSON.stringify(await ok('adminA', 'consoleGet', { resource: 'players', challengeId: 'chal-a', id: 'joueur' }))).toContain('secret@org-a.fr');
    // Nor do searches, filters or orders tell them.
    const search = (who: string, q: string) => ok(who, 'consoleList', { resource: 'players', challengeId: 'chal-a', filter: { q }, page: 1, perPage: 50 });
    // A count alone would tell whether an address or a number belongs to a player, so the total
    // has to be 0, not just the fields hidden.
    expect((await search('editorA', 'secret@org-a')).total).toBe(0);
    expect((await search('editorA', '+33611223344')).total).toBe(0);
    // The same search finds the player by username, and below by e-mail for the ADMIN, so the
    // zeros above are not due to a search that finds nothing.
    expect((await search('editorA', 'joueur')).total).toBe(1);
    expect((await search('adminA', 'secret@org-a')).total).toBe(1);
    expect((await ok('editorA', 'consoleList', { resource: 'members', challengeId: 'chal-a', filter: { q: 'membre@org-a' }, page: 1, perPage: 50 })).total).toBe(0);
    // Filtering or sorting on a personal field is refused outright: a sort by birthday would tell
    // who is older without showing one date.
    await expectRefused('editorA', 'consoleList', { resource: 'players', challengeId: 'chal-a', filter: { email: 'secret@org-a.fr' }, page: 1, perPage: 50 });
    await expectRefused('editorA', 'consoleList', { resource: 'players', challengeId: 'chal-a', sort: { field: 'birthday', order: 'ASC' }, page: 1, perPage: 50 });
  });

  const refused: [string, string, Record<string, unknown>][] = [
    ['lists the staff', 'consoleList', { resource: 'staff', organisationId: 'org-a', page: 1, perPage: 10 }],
    ['makes someone staff', 'consoleCreate', { resource: 'staff', organisationId: 'org-a', data: { email: 'player@exemple.fr', role: 'ADMIN' } }],
    ['raises its own role', 'consoleUpdate', { resource: 'staff', organisationId: 'org-a', id: '@editor', data: { role: 'ADMIN' }, previousVersion: '@staff' }],
    ['removes staff', 'consoleDelete', { resource: 'staff', organisationId: 'org-a', id: '@admin', previousVersion: 'x' }],
    ['lists licensees', 'consoleList', { resource: 'licensees', organisationId: 'org-a', page: 1, perPage: 10 }],
    ['lists the mailing list', 'consoleList', { resource: 'mailingList', challengeId: 'chal-a', page: 1, perPage: 10 }],
    ['reads the audit trail', 'consoleList', { resource: 'audit', organisationId: 'org-a', page: 1, perPage: 10 }],
    ['changes a player', 'consoleUpdate', { resource: 'players', challengeId: 'chal-a', id: 'joueur', data: { username: 'X' }, previousVersion: '@players' }],
    ['uploads licensees', 'consoleImportSheet', { resource: 'licensees', organisationId: 'org-a', format: 'csv', contentBase64: Buffer.from('licenseNumber;firstName;clubId\n1111111C;A;club-org-a\n').toString('base64'), dryRun: false }],
    ['deletes the challenge', 'consoleDelete', { resource: 'challenges', id: 'chal-a', previousVersion: '@challenges' }],
    ['copies the challenge', 'consoleCopyChallenge', { challengeId: 'chal-a', shiftDays: 7, code: 'COPIE' }],
    ['creates an organisation', 'consoleCreate', { resource: 'organisations', data: { id: 'org-z', name: 'Z' } }],
    ['renames the organisation', 'consoleUpdate', { resource: 'organisations', id: 'org-a', data: { name: 'Z' }, previousVersion: '@organisations' }],
    ['changes a challenge’s code', 'consoleUpdate', { resource: 'challenges', id: 'chal-a', data: { code: 'AUTRE' }, previousVersion: '@challenges' }],
    ['changes a team', 'consoleUpdate', { resource: 'teams', challengeId: 'chal-a', id: 'equipe', data: { name: 'Z' }, previousVersion: '@teams' }],
  ];
  it.each(refused)('is refused when it %s', async (_what, name, data) => {
    const fill = (v: unknown) => (v === '@editor' ? uid.editorA : v === '@admin' ? uid.adminA : typeof v === 'string' && v.startsWith('@') ? version[v.slice(1)] : v);
    await expectRefused('editorA', name, Object.fromEntries(Object.entries(data).map(([k, v]) => [k, fill(v)])), ['secret@org-a.fr']);
  });
});

describe('a player without staff rights', () => {
  // The list is taken from `consoleFunctions` itself, so a function added there is tested here
  // without a change. consoleMe is left out because it answers a player too, as the last test
  // shows.
  it.each(consoleFunctions.filter((f) => f.name !== 'consoleMe' && f.name !== 'consoleTemplate').map((f) => [f.name]))('is refused by %s on every resource', async (name) => {
    const resources = ['organisations', 'staff', 'challenges', 'questionSets', 'questions', 'activities', 'teams', 'players', 'clubs', 'licensees', 'members', 'mailingList', 'audit'];
    // One wide payload serves get, list, create, update and delete alike. Each of the 13 resources
    // is tried under A's organisation, under A's challenge and with no scope, which makes 39 calls
    // per function; copying and importing need shapes of their own.
    const payloads =
      name === 'consoleCopyChallenge'
        ? [{ challengeId: 'chal-a', shiftDays: 1, code: 'VOL' }]
        : name === 'consoleImportSheet'
          ? ['questions', 'clubs', 'teams', 'licensees', 'members', 'mailingList'].map((resource) => ({ resource, organisationId: 'org-a', challengeId: 'chal-a', questionSetId: 'quiz', format: 'csv', contentBase64: Buffer.from('id;name\nx;y\n').toString('base64'), dryRun: false }))
          : resources.flatMap((resource) => [
              { resource, organisationId: 'org-a', id: 'x', data: { id: 'x', name: 'y' }, previousVersion: 'x', page: 1, perPage: 10 },
              { resource, challengeId: 'chal-a', id: 'joueur', data: { name: 'y' }, previousVersion: 'x', page: 1, perPage: 10 },
              { resource, page: 1, perPage: 10, data: { id: 'org-p', name: 'P' } },
            ]);
    // One call at a time, since `changed` is shared: calls running together would be blamed for
    // each other's writes.
    for (const data of payloads) await expectRefused('player', name, data, ['secret@org-a.fr', 'membre@org-a.fr']);
  });

  it('is told it has no organisation', async () => {
    // consoleMe answers instead of refusing, so the console can tell a signed-in player that there
    // is nothing here to open.
    expect(await ok('player', 'consoleMe', {})).toMatchObject({ superAdmin: false, organisations: [] });
  });
});
