/*
 * Runs the results export against one live server holding the demo challenge and compares what
 * comes out with what the store holds. The outer setup plants awkward data (a team named with a
 * formula, a phone number, a birthday, prized places, a qualification) before any export runs, and
 * the tests then look for exactly those values. Expected cells are mostly computed from freshly
 * read documents, so they follow the seed instead of repeating it. CSV files go through the small
 * parser below and spreadsheets through ExcelJS, so the output is read back as a user's program
 * would read it. The server and the temporary folder are shared by the whole run, and each export
 * writes to its own subfolder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { startHarness, type Account, type Harness } from '../functions/registration-testkit.ts';
import { seedDemoChallenge } from '../cli/hooks.ts';
import { DEMO_CHALLENGE_ID as C } from '../seed/demo.ts';
import { csvCell, type CellKind } from './format.ts';
import { exportToFolder } from './index.ts';

/**
 * Needs both protections at once: the leading "=" calls for an apostrophe in CSV, and the inner
 * quotes and semicolon force the cell to be quoted with its quotes doubled.
 */
const FORMULA_NAME = '=HYPERLINK("https://exemple.fr/piege";"Clique")';
/**
 * The leading plus counts as a formula start too, so a CSV cell shows this number behind an
 * apostrophe.
 */
const PHONE = '+33612345678';

/** RFC 4180 with a given separator, as a spreadsheet reads it. */
function parseCsv(text: string, sep = ';'): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes, separators and line breaks are ordinary text. A doubled quote yields one
    // quote and skips a character, so "a;""b" reads as the single cell a;"b.
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // Only the CR LF pair ends a row. A lone line feed falls through to the last branch and
      // stays in the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // Keeps a last row that has no line end. After a final CR LF both cell and row are empty, so no
  // phantom row is added.
  if (cell || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The rows of a CSV file as records by heading; the file must start with the byte-order mark. */
function readTable(file: string, sep = ';'): { headers: string[]; rows: Record<string, string>[]; raw: string } {
  // Decoding as utf8 keeps the byte-order mark as the first character. It is checked, then cut off
  // before parsing, or it would stick to the first heading and lookups by that name would fail.
  const raw = readFileSync(file, 'utf8');
  expect(raw.charCodeAt(0)).toBe(0xfeff);
  const [headers, ...lines] = parseCsv(raw.slice(1), sep);
  // A separator left unquoted would add a cell and shift the rest of the row under wrong headings;
  // the length check stops that here rather than in a puzzling mismatch later.
  for (const l of lines) expect(l).toHaveLength(headers.length);
  return { headers, raw, rows: lines.map((l) => Object.fromEntries(headers.map((h, i) => [h, l[i]]))) };
}

/**
 * Formats through Intl directly instead of calling the export's own date code, so a mistake there
 * can't hide in the expected value as well. The comma is removed in case the locale data puts one
 * between date and time.
 */
const paris = (d: Date) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    .format(d)
    .replace(',', '');

let h: Harness;
let dir: string;
/**
 * Reads the store anew on each call. The document's id is written after the spread, so it wins
 * over a data field of the same name.
 */
const docs = async (col: string): Promise<Record<string, any>[]> =>
  (await h.server.services.store.query({ collection: `challenges/${C}/${col}` })).map((d) => ({ ...d.data, id: d.id }));

beforeAll(async () => {
  h = await startHarness();
  await seedDemoChallenge(h.server.services, { force: false });
  const { store } = h.server.services;
  // A captain who names the team with a formula, a player who gave a phone and a birthday,
  // three prized places in the warm-up ranking, and a decided qualification.
  const [team] = await docs('teams');
  await store.update(`challenges/${C}/teams/${team.id}`, { name: FORMULA_NAME });
  // Picks a player who already holds a push token, so a single document carries a token, a phone
  // and a birthday for the privacy checks.
  const player = (await docs('players')).find((p) => p.fcmToken)!;
  await store.update(`challenges/${C}/players/${player.id}`, { phoneNumber: PHONE, birthday: new Date('1990-05-03T22:00:00Z') });
  // The rankings follow the renamed team on their own; the places are set once they have.
  for (let i = 0; i < 100; i++) {
    // Polls every 100 ms, up to 100 times, so for about ten seconds at most; after that the setup
    // carries on without an error.
    const ranking = (await h.doc(`challenges/${C}/rankings/echauffement`))!;
    if (ranking.teams.some((e: { name?: string }) => e.name === FORMULA_NAME)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await store.update(`challenges/${C}/rankings/echauffement`, { 'phase.priceCount': 3 });
  // Only this team is listed, so the teams table must say "oui" for it and "non" for all the
  // others.
  await store.set(`challenges/${C}/_qualifications/competition`, { phaseId: 'competition', teams: ['demo-lille-volley'] });
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-export-'));
}, 120_000);
afterAll(async () => {
  // Either variable can still be unset if the setup failed part-way, and the guards keep the
  // clean-up from adding a second error.
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('cells', () => {
  // The kind decides the treatment: -3 as a number skips the formula guard, while "-moins" as text
  // gets the apostrophe. With commas as separators 37.5 keeps its point, so it needs no quotes.
  // The two summer-time rows are one second apart in UTC but jump from 01:59:59 to 03:00:00, as
  // the offset goes from one hour to two; they also fall in neighbouring quarter-hour buckets of
  // the offset cache.
  it.each<[string, unknown, CellKind, ';' | ',', string]>([
    ['a formula', '=1+2', 'text', ';', "'=1+2"],
    ['a plus sign', '+33 6 12', 'text', ';', "'+33 6 12"],
    ['a minus sign', '-moins', 'text', ';', "'-moins"],
    ['an at sign', '@SOMME(A1)', 'text', ';', "'@SOMME(A1)"],
    ['a tab', '\tcaché', 'text', ';', "'\tcaché"],
    ['a formula with quotes', '=A1&"x"', 'text', ';', `"'=A1&""x"""`],
    ['the separator', 'Dupont; fils', 'text', ';', '"Dupont; fils"'],
    ['a comma with semicolons', 'Dupont, fils', 'text', ';', 'Dupont, fils'],
    ['a comma with commas', 'Dupont, fils', 'text', ',', '"Dupont, fils"'],
    ['a line break', 'deux\nlignes', 'text', ';', '"deux\nlignes"'],
    ['a decimal with semicolons', 37.5, 'decimal', ';', '37,5'],
    ['a decimal with commas', 37.5, 'decimal', ',', '37.5'],
    ['a negative number, which is no formula', -3, 'int', ';', '-3'],
    ['a flag', true, 'flag', ';', 'oui'],
    ['a missing value', undefined, 'int', ';', ''],
    ['a date in winter', new Date('2026-12-23T20:05:09Z'), 'datetime', ';', '23/12/2026 21:05:09'],
    ['a date in summer', new Date('2026-07-01T22:30:00Z'), 'date', ';', '02/07/2026'],
    ['the last second before summer time', new Date('2026-03-29T00:59:59Z'), 'datetime', ';', '29/03/2026 01:59:59'],
    ['the first second of summer time', new Date('2026-03-29T01:00:00Z'), 'datetime', ';', '29/03/2026 03:00:00'],
    ['a birthday before 1970', new Date('1961-02-14T23:00:00Z'), 'date', ';', '15/02/1961'],
  ])('writes %s', (_name, value, kind, separator, expected) => {
    expect(csvCell(value as never, kind, { separator, timeZone: 'Europe/Paris' })).toBe(expected);
  });
});

describe('the demo challenge exported to a folder', () => {
  let out: string;
  // Runs after the outer setup, so the export already sees the planted data. The tests of this
  // block only read the folder, so one export serves them all.
  beforeAll(async () => {
    out = path.join(dir, 'sans-contacts');
    await exportToFolder(h.server.services.store, 'demo', out);
  });

  it('lists every team with its club, league, points, rank and escaped name', async () => {
    const teams = await docs('teams');
    const { rows, raw } = readTable(path.join(out, 'teams.csv'));
    // Both lists are sorted because row order doesn't matter here; a missing, extra or repeated
    // team still fails.
    expect(rows.map((r) => r['Identifiant']).sort()).toEqual(teams.map((t) => t.id).sort());
    const ranking = (await h.doc(`challenges/${C}/rankings/echauffement`))!;
    for (const t of teams) {
      const row = rows.find((r) => r['Identifiant'] === t.id)!;
      // The apostrophe is part of the cell's text, not CSV quoting, so it is still there after
      // parsing.
      expect(row['Équipe']).toBe(t.name === FORMULA_NAME ? `'${FORMULA_NAME}` : t.name);
      expect(row['Ligue']).toBe(t.tribe.name);
      expect(row['Joueurs']).toBe(String(t.playerCount));
      expect(row['Points (Échauffement)']).toBe(String(t.scores.echauffement?._stats?.score ?? 0));
      // Rank is the place in the stored array plus one. A team absent from the ranking would be
      // expected as 0, since findIndex gives -1.
      expect(row['Rang (Échauffement)']).toBe(String(ranking.teams.findIndex((e: any) => e.id === t.id) + 1));
      expect(row['Qualifiée (Compétition)']).toBe(t.id === 'demo-lille-volley' ? 'oui' : 'non');
    }
    expect(rows.find((r) => r['Identifiant'] === 'demo-lille-volley')).toMatchObject({ 'Équipe': 'Les Renards de Lille', Club: 'Volley Club de Lille', Ville: 'Lille' });
    expect(raw).not.toMatch(/;=HYPERLINK/);
  });

  it('lists every player with team, roles and results, and no contact, push or device field', async () => {
    const players = await docs('players');
    const { headers, rows, raw } = readTable(path.join(out, 'players.csv'));
    expect(rows).toHaveLength(players.length);
    for (const p of players) {
      const row = rows.find((r) => r['Identifiant'] === p.id)!;
      expect(row).toMatchObject({ Pseudo: p.username, Prénom: p.firstName, Nom: p.lastName, 'Identifiant équipe': p.clubId });
      expect(row['Points (Échauffement)']).toBe(String(p.scores.echauffement?._stats?.score ?? 0));
      expect(row['Parties jouées']).toBe(String(p.gameCount));
      expect(row['Inscription']).toBe(paris(p.createdAt));
      const progression = p.scores.echauffement?.trainings?._stats?.progression;
      // The stored fraction becomes a percentage with two decimals and a decimal comma: 0.3333
      // gives 3333, then 33.33, then "33,33". A player without progression must have an empty
      // cell, not a zero.
      expect(row['Entraînements (Échauffement) (%)']).toBe(progression === undefined ? '' : String(Math.round(progression * 10000) / 100).replace('.', ','));
    }
    expect(rows.some((r) => r['Rôles'] === 'capitaine')).toBe(true);
    expect(rows.some((r) => r['Parrain'] !== '' && r['Rôles'].includes('parrainé'))).toBe(true);
    expect(headers).not.toContain('E-mail');
    // The searches run over the raw text, so a leaked value is caught under whatever heading it
    // appears. The phone is looked up without its plus, which finds the digits however the prefix
    // was written.
    expect(raw).not.toContain('@demo.quenza.app');
    expect(raw).not.toContain(PHONE.slice(1));
    expect(raw).not.toMatch(/demo-token|VIRTUAL|android/);
  });

  it('lists every ranked team by phase and league with its points and prize mark', async () => {
    const rankings = await docs('rankings');
    const { rows } = readTable(path.join(out, 'rankings.csv'));
    // A team has one row in each ranking that lists it, so the total is the sum over rankings, not
    // the number of teams.
    expect(rows).toHaveLength(rankings.reduce((n, r) => n + r.teams.length, 0));
    // A Set keeps first-seen order, so this checks the order of the phases in the file as well as
    // their names.
    expect([...new Set(rows.map((r) => r['Phase']))]).toEqual(['Inscriptions', 'Échauffement', 'Compétition']);
    const warmUp = rows.filter((r) => r['Classement'] === 'echauffement');
    const stored = rankings.find((r) => r.id === 'echauffement')!;
    // Compares whole arrays, so the rows must also come in the order of the stored ranking.
    expect(warmUp.map((r) => [r['Position'], r['Identifiant équipe'], r['Points']])).toEqual(
      stored.teams.map((t: any, i: number) => [String(i + 1), t.id, String(t.scores?._stats?.score ?? 0)]),
    );
    // Follows from the price count of 3 set in the setup.
    expect(warmUp.slice(0, 3).map((r) => r['Primée'])).toEqual(['oui', 'oui', 'oui']);
    expect(warmUp[warmUp.length - 1]['Primée']).toBe('non');
    const leagues = rows.filter((r) => r['Phase'] === 'Compétition').map((r) => r['Ligue']);
    expect(new Set(leagues)).toEqual(new Set(['Ligue Nord-Est', 'Ligue Sud-Ouest']));
  });

  it('lists every game with its player, team, quiz, score and times in French time', async () => {
    const games = await docs('games');
    const { rows } = readTable(path.join(out, 'games.csv'));
    expect(rows).toHaveLength(games.length);
    const contest = games.find((g) => g.type === 'contest')!;
    const team = (await h.doc(`challenges/${C}/teams/${contest.teamId}`))!;
    // Only the listed columns are compared; others may be added to the table without breaking this
    // test.
    expect(rows.find((r) => r['Identifiant'] === contest.id)).toEqual(
      expect.objectContaining({
        Joueur: contest.player.username,
        Équipe: team.name === FORMULA_NAME ? `'${FORMULA_NAME}` : team.name,
        Quiz: contest.questionSet.name,
        Type: 'épreuve',
        Phase: 'Échauffement',
        Points: String(contest.score),
        Réponses: String(contest.answerCount),
        'Durée (s)': String(contest.duration),
        Début: paris(contest.startedAt),
        Fin: paris(contest.completedAt),
      }),
    );
  });

  it('holds the same tables in one spreadsheet, with dates as dates and the formula as text', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(out, 'results.xlsx'));
    expect(book.worksheets.map((w) => w.name)).toEqual(['Équipes', 'Joueurs', 'Classements', 'Parties']);
    for (const [sheet, file] of [['Équipes', 'teams'], ['Joueurs', 'players'], ['Classements', 'rankings'], ['Parties', 'games']]) {
      const csv = readTable(path.join(out, `${file}.csv`));
      const ws = book.getWorksheet(sheet)!;
      // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, hence the slice.
      expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual(csv.headers);
      expect(ws.rowCount - 1).toBe(csv.rows.length);
    }
    const teams = book.getWorksheet('Équipes')!;
    const cells = teams.getColumn(2).values as unknown[];
    // No apostrophe here, unlike in CSV: a cell stored with the string type isn't evaluated, so
    // the name can stay exactly as typed.
    expect(cells).toContain(FORMULA_NAME);
    teams.eachRow((row) => expect(row.getCell(2).type).toBe(ExcelJS.ValueType.String));

    const games = book.getWorksheet('Parties')!;
    // The array's empty index 0 makes this position the column number itself, usable in getCell
    // without adding one.
    const header = (games.getRow(1).values as string[]).indexOf('Fin');
    const first = games.getRow(2);
    const stored = (await h.doc(`challenges/${C}/games/${first.getCell(1).value}`))!;
    const shown = first.getCell(header).value as Date;
    expect(shown).toBeInstanceOf(Date);
    // The cell holds the Paris wall clock stored as if it were UTC. A game ended at 20:05:09 UTC
    // in winter reads back as 21:05:09Z, so the ISO digits must equal the Paris time of the stored
    // date.
    const iso = shown.toISOString();
    expect(`${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 19)}`).toBe(paris(stored.completedAt));
  });
});

describe('options', () => {
  it('adds the contact fields only when asked, and writes commas with --comma', async () => {
    const out = path.join(dir, 'contacts');
    // The code is in capitals here and in small letters above; both must find the same challenge.
    await exportToFolder(h.server.services.store, 'DEMO', out, { withContacts: true, separator: ',' });
    const { headers, rows, raw } = readTable(path.join(out, 'players.csv'), ',');
    expect(headers).toEqual(expect.arrayContaining(['E-mail', 'Téléphone', 'Date de naissance']));
    const withPhone = rows.find((r) => r['Téléphone'] !== '')!;
    expect(withPhone['Téléphone']).toBe(`'${PHONE}`);
    // The stored birthday is 22:00 UTC on 3 May, which is midnight on 4 May in Paris; formatting
    // it in UTC would print the day before.
    expect(withPhone['Date de naissance']).toBe('04/05/1990');
    expect(rows.every((r) => r['E-mail'].endsWith('@demo.quenza.app'))).toBe(true);
    // Asking for contacts must not open the way to push tokens or device data.
    expect(raw).not.toMatch(/demo-token|VIRTUAL/);
  });

  it('leaves no file behind when the export fails half-way', async () => {
    const { store } = h.server.services;
    const failing = Object.create(store) as typeof store;
    failing.scan = (collection, opts) => (collection.endsWith('/games') ? Promise.reject(new Error('disque plein')) : store.scan(collection, opts));
    const out = path.join(dir, 'coupe');
    await expect(exportToFolder(failing, 'demo', out)).rejects.toThrow('disque plein');
    // The folder itself may remain, and readdirSync would throw if it didn't, but no finished or
    // partial table may be left in it.
    expect(readdirSync(out)).toEqual([]);
  });

  it('refuses an unknown challenge with a French message, from the command line too', async () => {
    await expect(exportToFolder(h.server.services.store, 'INCONNU', path.join(dir, 'rien'))).rejects.toThrow('Aucun challenge n’a l’identifiant ou le code « INCONNU ».');
    const bin = fileURLToPath(new URL('../../bin/quenza.mjs', import.meta.url));
    // Starts the real command in a child process with a data folder of its own. A non-zero exit
    // rejects the promise with an error that carries the exit code and stderr, which is what gets
    // matched.
    const run = promisify(execFile)(process.execPath, [bin, 'export', 'INCONNU', '--out', path.join(dir, 'rien')], {
      env: { ...process.env, DATA_DIR: path.join(dir, 'cli-data'), LOG_LEVEL: 'silent' },
    });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Aucun challenge n’a l’identifiant ou le code « INCONNU »') });
  });
});

describe('over HTTP', () => {
  let admin: Account;
  let superAdmin: Account;
  let player: Account;
  beforeAll(async () => {
    [admin, superAdmin, player] = await Promise.all([h.account('admin', ['ADMIN']), h.account('super', ['SUPER_ADMIN']), h.account('joueur')]);
  });
  const get = (p: string, token?: string) => fetch(`${h.server.url}${p}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  // Response.text() drops the byte-order mark; the bytes keep it.
  const textOf = async (res: Response) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());

  // Tokens are passed as functions because this table is built while tests are collected, before
  // beforeAll has created the accounts; reading admin.token directly would fail on undefined.
  it.each<[string, () => string | undefined, string, number, string, string]>([
    ['without a session', () => undefined, `/api/export/${C}.xlsx`, 401, 'unauthenticated', 'Connecte-toi pour exporter les résultats.'],
    ['without the role', () => player.token, `/api/export/${C}.xlsx`, 403, 'permission-denied', 'L’export des résultats est réservé aux administrateurs.'],
    ['without the role, as CSV', () => player.token, `/api/export/${C}/players.csv`, 403, 'permission-denied', 'L’export des résultats est réservé aux administrateurs.'],
    ['for an unknown challenge', () => admin.token, '/api/export/inconnu.xlsx', 404, 'not-found', 'Aucun challenge n’a l’identifiant ou le code « inconnu ».'],
    ['for a text that cannot be an id', () => admin.token, '/api/export/a%01b.xlsx', 404, 'not-found', 'Aucun challenge'],
    ['for an unknown table', () => admin.token, `/api/export/${C}/secrets.csv`, 404, 'not-found', 'Tableau inconnu'],
  ])('refuses %s', async (_name, token, url, status, code, message) => {
    const res = await get(url, token());
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string; message: string } };
    // The error object must hold exactly these two fields; the message is matched by a fragment.
    expect(body.error).toEqual({ code, message: expect.stringContaining(message) });
  });

  it('streams the spreadsheet to a super-administrator', async () => {
    const res = await get(`/api/export/${C}.xlsx`, superAdmin.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="demo-results.xlsx"');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await res.arrayBuffer());
    expect(book.getWorksheet('Joueurs')!.rowCount - 1).toBe((await docs('players')).length);
  });

  it('streams each table as CSV to an administrator, contacts only when asked', async () => {
    const plain = await get(`/api/export/${C}/players.csv`, admin.token);
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const text = await textOf(plain);
    // Checks the byte-order mark, the first headings and the default semicolon in one go.
    expect(text.startsWith('\uFEFFIdentifiant;Pseudo;')).toBe(true);
    expect(text).not.toContain('@demo.quenza.app');
    const withContacts = await textOf(await get(`/api/export/${C}/players.csv?contacts=1&separator=comma`, admin.token));
    expect(withContacts.startsWith('\uFEFFIdentifiant,Pseudo,')).toBe(true);
    expect(withContacts).toContain('@demo.quenza.app');
    // Rows are counted after parsing, since a quoted cell may contain line breaks; one is taken
    // off for the heading row.
    const games = parseCsv((await textOf(await get(`/api/export/${C}/games.csv`, admin.token))).slice(1));
    expect(games.length - 1).toBe((await docs('games')).length);
  });
});
