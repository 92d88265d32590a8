// The console and `quenza import` accept and refuse the same inputs: each case goes through both,
// and both must agree (and, for the sheets, both ways into the console: its forms and its uploads).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameServer, type GameServer } from '../functions/games-testkit.ts';
import { runImport } from '../import/index.ts';
import { setStaffByEmail } from './staff.ts';

let gs: GameServer;
let dir: string;
/**
 * Token of the one admin account; each console call in the tests is made with it.
 */
let admin: string;
/**
 * Shared by the whole run and never reset: file names, question ids, row tags and licence digits
 * all draw on it, so a new case does not reuse a name an earlier one took.
 */
let n = 0;

const organisation = { id: 'org-s', name: 'Organisation S' };
/**
 * A valid challenge by default, so a refusal can be put down to what the case changed. The keys of
 * `extra` are spread last and replace top-level fields whole: passing an `audience` drops the
 * default one, it does not merge into it.
 */
const challenge = (extra: Record<string, unknown> = {}, questions: unknown[] = [{ id: 'base', type: 'card', text: 'Bonjour' }]) => ({
  id: 'chal-s',
  code: 'CHALS',
  name: 'Challenge S',
  startDate: '2026-03-02',
  endDate: '2026-04-13',
  audience: { whitelist: 'none' },
  phases: [{ id: 'p', name: 'Phase', type: 'competition', startDate: '2026-03-02', endDate: '2026-04-13' }],
  questionSets: [{ id: 'quiz', name: 'Quiz', type: 'contest', phaseId: 'p', startDate: '2026-03-03', endDate: '2026-03-04', questions }],
  ...extra,
});

/**
 * Writes the main JSON and any CSV sheets to the temporary folder, then runs the import on those
 * files in that order. Only `ok` comes back, so a failing case does not show which message the
 * import gave.
 */
async function imported(main: object, csv?: { name: string; text: string }[]): Promise<boolean> {
  const files = [path.join(dir, `c${++n}.json`)];
  writeFileSync(files[0], JSON.stringify(main));
  for (const f of csv ?? []) {
    // Reuses the number just taken by the JSON file, so the files of one run share it: `c7.json`
    // goes with `7-clubs.csv`.
    files.push(path.join(dir, `${n}-${f.name}`));
    writeFileSync(files[files.length - 1], f.text);
  }
  return (await runImport(gs.server.services, files)).ok;
}

const csvOf = (rows: Record<string, string>[]) => {
  // The union of the keys of all rows, in order of first appearance; a row that lacks one of them
  // gets an empty cell.
  const header = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // The separator is a semicolon, which picture and pair choices also contain. `a;1|b;2` is
  // therefore quoted to stay one cell, and quotes inside a quoted cell are doubled.
  const cell = (v: string) => (/[;"\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return [header.join(';'), ...rows.map((r) => header.map((h) => cell(r[h] ?? '')).join(';'))].join('\n') + '\n';
};

/**
 * Turns a console answer into accepted or refused, to be compared with what `imported` returns.
 */
async function consoleAccepts(name: string, data: Record<string, unknown>): Promise<boolean> {
  const r = await gs.call(admin, name, data);
  if (r.error) {
    // Only `invalid-argument` counts as a refusal. Any other code, such as one for missing rights,
    // fails the test instead of passing for a case that was rightly refused.
    expect(r.error.code, JSON.stringify(r.error)).toBe('invalid-argument');
    return false;
  }
  // A sheet with bad rows is not a failed call: the call succeeds and lists the problems, so
  // acceptance means an empty list.
  if (name === 'consoleImportSheet') return (r.result as { errors: unknown[] }).errors.length === 0;
  return true;
}

beforeAll(async () => {
  gs = await startGameServer();
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-same-'));
  admin = (await gs.account('admin@exemple.fr')).token;
  // Puts in place what the cases lean on: the organisation, the challenge with its quiz, and
  // `club-1`, which the licensee and member rows name. The expectation stops the run here if this
  // basic import is refused.
  expect(await imported({ organisation, challenge: challenge() }, [{ name: 'clubs.csv', text: 'id;name\nclub-1;Club Un\n' }])).toBe(true);
  // Comes after the account and the import, since it ties that e-mail address to `org-s`.
  await setStaffByEmail(gs.server.services, { email: 'admin@exemple.fr', organisationId: 'org-s', role: 'ADMIN' });
});
afterAll(async () => {
  // `gs` is still undefined if the server did not start, hence the optional call.
  await gs?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('questions', () => {
  // [case, question, accepted]
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a multiple choice', { type: 'mcqText', text: 'Combien ?', choices: '4|5|6', solutions: '6', textNegative: 'Combien pas ?', choiceCount: 2 }, true],
    ['a right answer that is not a choice', { type: 'mcqText', text: 'Combien ?', choices: '4|5', solutions: '6' }, false],
    ['a single choice', { type: 'mcqText', text: 'Combien ?', choices: '4', solutions: '4' }, false],
    ['pictures with their addresses', { type: 'mcqImages', text: 'Lequel ?', choices: 'A;https://exemple.fr/a.png|B;https://exemple.fr/b.png', solutions: 'A' }, true],
    ['pictures without addresses', { type: 'mcqImages', text: 'Lequel ?', choices: 'A|B', solutions: 'A' }, false],
    ['pairs', { type: 'pairing', text: 'Associe', choices: 'a;1|b;2' }, true],
    ['a pair without its right side', { type: 'pairing', text: 'Associe', choices: 'a;1|b' }, false],
    ['two pairs with one left side', { type: 'pairing', text: 'Associe', choices: 'a;1|a;2' }, false],
    ['an order', { type: 'sequencing', text: 'Range', choices: 'b|a|c', solutions: 'a|b|c' }, true],
    ['an order that drops an item', { type: 'sequencing', text: 'Range', choices: 'b|a|c', solutions: 'a|b' }, false],
    ['a card with a video', { type: 'card', text: 'Regarde', video: 'abc123', mediaIsVideo: true, copyright: '© Club' }, true],
    ['an unknown kind', { type: 'quiz', text: 'Quoi ?' }, false],
    ['an empty text', { type: 'card', text: '' }, false],
    ['an unknown field', { type: 'card', text: 'Bonjour', couleur: 'rouge' }, false],
    ['a negative choice count', { type: 'mcqText', text: 'Combien ?', choices: '4|5', solutions: '4', choiceCount: -1 }, false],
    ['an image that is not an address', { type: 'card', text: 'Bonjour', image: 'photo.png' }, false],
  ];
  // The third argument of each case is the one answer expected from all three ways in; the label
  // given to `expect` tells which of them disagreed.
  it.each(cases)('%s: the same answer from the import, the form and the sheet', async (_what, question, accepted) => {
    // One number gives three ids: with `x8`, the import uses `x8`, the form `fx8` and the sheet
    // `sx8`. Without the prefixes, the later ways in could be refused for a duplicate id instead
    // of for the case being tested.
    const id = `x${++n}`;
    expect(await imported({ organisation, challenge: challenge({}, [{ id, ...question }]) }), 'import').toBe(accepted);
    expect(await consoleAccepts('consoleCreate', { resource: 'questions', challengeId: 'chal-s', data: { questionSetId: 'quiz', questionId: `f${id}`, ...question } }), 'form').toBe(accepted);
    // A sheet holds only text, so booleans become `oui` or `non` and numbers their digits:
    // `choiceCount: 2` is sent as `2`. An unknown field such as `couleur` becomes a column of its
    // own, which the sheet check refuses by its header.
    const row = Object.fromEntries(Object.entries({ id: `s${id}`, ...question }).map(([k, v]) => [k, typeof v === 'boolean' ? (v ? 'oui' : 'non') : String(v)]));
    const sheet = { resource: 'questions', challengeId: 'chal-s', questionSetId: 'quiz', format: 'csv', contentBase64: Buffer.from(csvOf([row])).toString('base64'), dryRun: true };
    expect(await consoleAccepts('consoleImportSheet', sheet), 'sheet').toBe(accepted);
  });
});

describe('challenge fields', () => {
  // Each case gives only the fields that differ from the valid challenge.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a code in capitals', { code: 'CHALS' }, true],
    ['a code in small letters', { code: 'chals' }, false],
    ['an unknown audience', { audience: { whitelist: 'tous' } }, false],
    ['sign-in options', { verifyEmail: true, phoneAuth: false, referralEnabled: true }, true],
    ['a misspelt field', { refferalEnabled: true }, false],
    ['a picture that is not an address', { image: 'logo.png' }, false],
    ['top players', { topPlayersEnabled: true, topPlayers: { members: 5, referees: 2 } }, true],
    ['a coach without an e-mail', { coachEnabled: true, coach: { firstName: 'Sophie' } }, false],
  ];
  it.each(cases)('%s: the same answer from the import and the form', async (_what, fields, accepted) => {
    expect(await imported({ organisation, challenge: challenge(fields) }), 'import').toBe(accepted);
    // Read again in every case, after the import, because the update has to name the version it
    // starts from and earlier cases may have changed the record.
    const current = (await gs.call(admin, 'consoleGet', { resource: 'challenges', id: 'chal-s' })).result.data;
    // The form sends the whole record with the case's fields laid over it, not just the changed
    // fields.
    expect(await consoleAccepts('consoleUpdate', { resource: 'challenges', id: 'chal-s', data: { ...current, ...fields }, previousVersion: current.version }), 'form').toBe(accepted);
  });
});

describe('sheets of clubs, licensees and members', () => {
  // [case, sheet, row, accepted]
  const cases: [string, 'clubs' | 'licensees' | 'members', Record<string, string>, boolean][] = [
    ['a club', 'clubs', { id: 'club-x', name: 'Club X', city: 'Lyon', 'tribe.id': 'ligue-1', 'tribe.name': 'Ligue 1' }, true],
    ['a club id with a space', 'clubs', { id: 'club x', name: 'Club X' }, false],
    ['a club without a name', 'clubs', { id: 'club-y', name: '' }, false],
    ['a club logo that is not an address', 'clubs', { id: 'club-z', name: 'Club Z', logo: 'logo.png' }, false],
    ['a licensee', 'licensees', { licenseNumber: '1234567A', firstName: 'Léa', clubId: 'club-1', birthday: '17/05/2004', captain: 'oui', email: 'lea@exemple.fr' }, true],
    ['a licence number too short', 'licensees', { licenseNumber: '12345A', firstName: 'Léa', clubId: 'club-1' }, false],
    ['a birthday that is no date', 'licensees', { licenseNumber: '1234568A', firstName: 'Léa', clubId: 'club-1', birthday: '31/02/2004' }, false],
    ['a captain neither yes nor no', 'licensees', { licenseNumber: '1234569A', firstName: 'Léa', clubId: 'club-1', captain: 'peut-être' }, false],
    ['a licensee of an unknown club', 'licensees', { licenseNumber: '1234570A', firstName: 'Léa', clubId: 'club-inconnu' }, false],
    ['a member', 'members', { email: 'hugo@exemple.fr', teamId: 'club-1', firstName: 'Hugo', captain: 'non' }, true],
    ['a member with a bad address', 'members', { email: 'hugo@', teamId: 'club-1' }, false],
    ['a member of an unknown team', 'members', { email: 'ines@exemple.fr', teamId: 'equipe-inconnue' }, false],
  ];
  /** The row under another id, licence number or address, so that each way in writes its own record. */
  const variant = (kind: string, row: Record<string, string>, tag: string) => {
    // Works on a copy, because the same case row is used again for the form.
    const out = { ...row };
    // Keeps the character after `club`, so the fault under test survives: `club x` becomes
    // `sheet41 x`, still with its space.
    if (kind === 'clubs') out.id = out.id.replace(/^club([- ])/, `${tag}$1`);
    // Swaps the first two digits for a number from 10 to 99, leaving the length alone: with `n` at
    // 41, `1234567A` becomes `5134567A`, and the short `12345A` becomes `51345A`, still too short.
    if (kind === 'licensees') out.licenseNumber = out.licenseNumber.replace(/^\d{2}/, String(10 + (++n % 90)));
    // The tag goes before the at sign, so `hugo@` turns into `hugo+form43@` and stays a bad
    // address.
    if (kind === 'members') out.email = out.email.replace('@', `+${tag}@`);
    return out;
  };
  it.each(cases)('%s: the same answer from the import, the sheet and the form', async (_what, kind, row, accepted) => {
    expect(await imported({ organisation, challenge: challenge() }, [{ name: `${kind}.csv`, text: csvOf([row]) }]), 'import').toBe(accepted);
    // Members belong to a challenge, clubs and licensees to an organisation, so the console call
    // names one or the other.
    const scope = kind === 'members' ? { challengeId: 'chal-s' } : { organisationId: 'org-s' };
    const sheetRow = variant(kind, row, `sheet${++n}`);
    const sheet = { resource: kind, ...scope, format: 'csv', contentBase64: Buffer.from(csvOf([sheetRow])).toString('base64'), dryRun: false };
    expect(await consoleAccepts('consoleImportSheet', sheet), 'sheet').toBe(accepted);
    // The forms send records as stored: pairs as records, yes/no as booleans.
    const record: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(variant(kind, row, `form${++n}`))) {
      // Rebuilds a record from dotted columns: `tribe.id` then `tribe.name` end up as one `tribe`
      // object with both keys. A captain value other than `oui` or `non` is passed on as text, so
      // that the form has to refuse it itself.
      const m = /^(\w+)\.(id|name)$/.exec(k);
      if (m) record[m[1]] = { ...(record[m[1]] as object), [m[2]]: v };
      else if (k === 'captain') record.captain = v === 'oui' ? true : v === 'non' ? false : v;
      else record[k] = v;
    }
    expect(await consoleAccepts('consoleCreate', { resource: kind, ...scope, data: record }), 'form').toBe(accepted);
  });
});
