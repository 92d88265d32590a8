/*
 * Runs the organiser import against a started harness, first with the example files and then with
 * deliberately damaged copies, and reads the stored documents back to check them. One harness and
 * one temporary directory serve the whole suite, so the tests share state and their order matters.
 * The first import stores the challenge orva-2026, which the registration, re-run and
 * duplicate-code tests then rely on. The failing cases use other ids, so a stray write would show
 * up as a document that should be absent.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLAYER_ROLES } from '@quenza/common';
import { startHarness, type Harness } from '../functions/registration-testkit.ts';
import { encodeKey } from '../functions/shared.ts';
import { importFiles, runImport } from './index.ts';

/**
 * Resolved from this module's own location, so the suite finds the example directory whatever the
 * working directory is.
 */
const example = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), 'example', name);
/**
 * The YAML file has to stay first: a later test edits EXAMPLE[0] and passes the CSV files as
 * EXAMPLE.slice(1).
 */
const EXAMPLE = ['challenge.yaml', 'clubs.csv', 'licensees.csv', 'members.csv'].map(example);

let h: Harness;
let dir: string;
beforeAll(async () => {
  h = await startHarness();
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-import-'));
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a valid import', () => {
  it('writes the organisation, the challenge, its quizzes, activities and registers', async () => {
    const report = await runImport(h.server.services, EXAMPLE);
    expect(report.errors).toEqual([]);
    expect(report.counts).toMatchObject({ phases: 3, questionSets: 2, questions: 6, activities: 5, clubs: 3, licensees: 3, members: 2 });

    const challenge = (await h.doc('challenges/orva-2026'))!;
    expect(challenge).toMatchObject({ code: 'ORVA26', organisationsIds: ['orva'], audience: { whitelist: 'orvaLicensees' } });
    // A bare day is midnight in France.
    expect((challenge.startDate as Date).toISOString()).toBe('2026-03-01T23:00:00.000Z');
    // Phases are given as a list but stored as a map keyed by id, so the keys are sorted before
    // comparing and their order does not matter.
    expect(Object.keys(challenge.phases as object).sort()).toEqual(['finale', 'inscriptions', 'qualifications']);
    expect((challenge.questionSets as any)['epreuve-1']).toMatchObject({ type: 'contest', phase: { id: 'qualifications' }, questionCount: 5 });
    // The challenge document carries a summary of each quiz, with a count but without the
    // questions, which are stored in a separate document read further down.
    expect((challenge.questionSets as any)['epreuve-1']).not.toHaveProperty('questions');
    expect((challenge.lotteries as any)['loterie-maillots'].type).toBe('lottery');
    expect(challenge.coach).toEqual({ id: 'orva-2026-coach', firstName: 'Sophie', bio: expect.any(String) });
    expect((await h.doc('_coaches/orva-2026-coach'))!.email).toBe('sophie.coach@exemple.fr');

    // Choices end up as one string: "|" separates the choices and ";" separates a label from its
    // second part, a description for q4 and an image address for q3.
    const questions = (await h.doc('challenges/orva-2026/_questionSets/epreuve-1'))!.questions as any[];
    expect(questions.find((q) => q.id === 'q4').choices).toBe('Passeur;Distribue le jeu|Libéro;Défend en fond de terrain|Attaquant;Smashe');
    expect(questions.find((q) => q.id === 'q3').choices).toBe('Ballon A;https://exemple.fr/orva/ballon-a.png|Ballon B;https://exemple.fr/orva/ballon-b.png');

    expect(await h.doc('organisations/orva')).toMatchObject({ hasWebVersion: true, challenges: { 'orva-2026': expect.objectContaining({ name: 'Challenge ORVA 2026' }) } });
    expect(await h.doc('clubs/volley-pau')).toMatchObject({ name: 'Pau Volley "Les Isards"', tribe: { id: 'ligue-sud', name: 'Ligue Sud' } });
    // The document id is the encoded licence number, so a lookup has to go through encodeKey just
    // as the write does.
    expect(await h.doc(`_licensees/${encodeKey('1234567A')}`)).toMatchObject({ firstName: 'Camille', clubId: 'volley-lille', roles: [PLAYER_ROLES.CAPTAIN] });
    const lille = (await h.doc('challenges/orva-2026/teams/volley-lille'))!;
    expect(lille).toMatchObject({ name: 'Les Dogues volleyeurs', tribe: { id: 'ligue-nord' }, playerCount: 0 });
    // Members are a map keyed by member id. Comparing only the values keeps the test independent
    // of how those ids are made, while still proving that there is exactly one entry.
    expect(Object.values(lille.members)).toEqual([{ firstName: 'Baptiste', lastName: 'Morel' }]);
    expect(Object.values((await h.doc('challenges/orva-2026/teams/volley-arras'))!.members as object)).toEqual([{ firstName: 'Océane', lastName: 'Petit' }]);
  });

  // Goes through the public calls instead of reading the store, which proves that the imported
  // licensee and whitelist entries have the shape registration expects. It needs the import made
  // by the previous test.
  it('lets a listed licensee register in the imported challenge', async () => {
    const someone = await h.account('licencie');
    const check = await h.call('apiPlayersLicenseCheck', { challengeId: 'orva-2026', licenseNumber: '1234567A' }, someone.token);
    expect(check.result).toMatchObject({ exists: true, team: { id: 'volley-lille' }, licensee: { firstName: 'Camille' } });
    const listed = await h.call('apiPlayersWhitelistCheckV2', { challengeId: 'orva-2026', email: 'oceane.petit@exemple.fr' });
    expect(listed.result.member).toMatchObject({ firstName: 'Océane', roles: [PLAYER_ROLES.CAPTAIN] });
  });

  it('keeps a challenge’s requirement of a verified e-mail address', async () => {
    // The replacement depends on the exact text and indentation of the example. If that text
    // changed, nothing would be inserted and the last expectation would fail.
    const yaml = readFileSync(EXAMPLE[0], 'utf8').replace('  referralEnabled: true\n', '  referralEnabled: true\n  verifiedEmailRequired: true\n');
    const file = path.join(dir, 'challenge-verified.yaml');
    writeFileSync(file, yaml);
    const report = await runImport(h.server.services, [file, ...EXAMPLE.slice(1)]);
    expect(report.errors).toEqual([]);
    expect((await h.doc('challenges/orva-2026'))!.verifiedEmailRequired).toBe(true);
    // Importing the plain example again overwrites the challenge document without merging, so the
    // later tests start from the unmodified challenge.
    await runImport(h.server.services, EXAMPLE);
  });

  it('can be run again without duplicating anything', async () => {
    const report = await runImport(h.server.services, EXAMPLE);
    expect(report.ok).toBe(true);
    // Member entries are merged into the team by id, so a second run must arrive at the same id
    // for the same row. A new id on each run would leave two entries here.
    expect(Object.keys((await h.doc('challenges/orva-2026/teams/volley-lille'))!.members as object)).toHaveLength(1);
  });
});

describe('an import with errors', () => {
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  // Each replacement changes the first match only and adds no line, so line numbers can be
  // computed from the resulting text. Renaming "name" to "nom" should give two errors, an unknown
  // field and a missing required one. The unknown phase is valid in form, so it only surfaces in
  // the cross-checks that follow a successful schema check.
  const broken = () =>
    readFileSync(example('challenge.yaml'), 'utf8')
      .replace('id: orva-2026', 'id: orva-broken')
      .replace('code: ORVA26', 'code: BROKEN')
      .replace('name: Challenge ORVA 2026', 'nom: Challenge cassé')
      .replace('          solutions: ["6"]', '          solutions: ["8"]')
      .replace('      phaseId: qualifications\n      startDate: 2026-03-10', '      phaseId: demi-finale\n      startDate: 2026-03-10')
      .replace('          type: sequencing', '          type: puzzle');

  it('reports each error with its file, line and field, and writes nothing', async () => {
    const yaml = write('broken.yaml', broken());
    const licensees = write('licensees.csv', 'licenseNumber,firstName,clubId\n9999999Z,Ana,volley-lille\n123,Bob,volley-lille\n8888888Y,Cid,club-inconnu\n');
    const report = await runImport(h.server.services, [yaml, example('clubs.csv'), licensees]);
    expect(report.ok).toBe(false);
    const lines = broken().split('\n');
    // Adds one because findIndex starts at 0. Text that is not found gives -1 + 1 = 0, which
    // matches no real line, so a stale needle makes the test fail.
    const lineOf = (needle: string) => lines.findIndex((l) => l.includes(needle)) + 1;
    expect(report.errors).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ file: yaml, line: lineOf('nom: Challenge cassé'), field: 'challenge.nom', message: expect.stringContaining('inconnu') }),
        expect.objectContaining({ file: yaml, field: 'challenge.name', message: 'champ obligatoire manquant' }),
        expect.objectContaining({ file: yaml, line: lineOf('solutions: ["8"]'), field: 'challenge.questionSets[0].questions[1].solutions' }),
        expect.objectContaining({ file: yaml, line: lineOf('type: puzzle'), field: 'challenge.questionSets[0].questions[4].type' }),
        expect.objectContaining({ file: licensees, line: 3, field: 'licenseNumber' }),
        expect.objectContaining({ file: licensees, line: 4, field: 'clubId', message: expect.stringContaining('club-inconnu') }),
      ]),
    );
    expect(report.errors.every((e) => /[a-zé]/.test(e.message))).toBe(true);
    expect(await h.doc('challenges/orva-broken')).toBeNull();
    // The row for 9999999Z has no error of its own, yet it must not be stored: one bad row
    // anywhere holds back the whole import.
    expect(await h.doc(`_licensees/${encodeKey('9999999Z')}`)).toBeNull();
  });

  it('reports cross-checks once the file reads well, and a syntax error with its line', async () => {
    // Undoes the three schema errors and leaves the unknown phase, so the file reaches the
    // cross-checks. The exact array comparison proves that this is then the only error.
    const fixed = broken().replace('nom: Challenge cassé', 'name: Challenge réparé').replace('["8"]', '["6"]').replace('type: puzzle', 'type: sequencing');
    const report = await runImport(h.server.services, [write('fixed.yaml', fixed)]);
    expect(report.errors).toEqual([expect.objectContaining({ field: 'challenge.questionSets[0].phaseId', message: expect.stringContaining('demi-finale') })]);

    // Only the id changes, so the code still belongs to the stored orva-2026 and the import counts
    // as a clash, not as an update.
    const sameCode = await runImport(h.server.services, [write('same-code.yaml', readFileSync(example('challenge.yaml'), 'utf8').replace('id: orva-2026', 'id: orva-bis'))]);
    expect(sameCode.errors).toEqual([expect.objectContaining({ field: 'challenge.code', message: expect.stringContaining('orva-2026') })]);

    // The list opened on the second line is not closed, so parsing fails before any field can be
    // checked.
    const syntax = await runImport(h.server.services, [write('syntax.yaml', 'organisation:\n  id: [orva\nchallenge: {}\n')]);
    expect(syntax.errors[0]).toMatchObject({ line: expect.any(Number), message: expect.stringContaining('syntaxe') });
  });

  it('prints the errors and fails on the command line', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A CSV file alone is refused because the challenge file is missing, which is the message
      // looked for below.
      expect(await importFiles(h.server.services, [write('only.csv', 'id,name\nx,Club X\n')])).toBe(1);
      expect(err.mock.calls.flat().join('\n')).toContain('JSON ou YAML');
    } finally {
      // Restored in a finally block so that a failed expectation does not leave console.error
      // silenced for the rest of the suite.
      err.mockRestore();
    }
  });
});
