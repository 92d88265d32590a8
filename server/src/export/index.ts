// Results export for organisers: a challenge's teams, players, rankings and games as CSV files and
// one spreadsheet, written to streams page by page (`quenza export`, GET /api/export/…).
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import type { Store } from '../store/types.ts';
import { asRecord, type Rec } from '../scoring/values.ts';
import { csvLine, NUMBER_FORMATS, sheetValue, timeZoneOf, type CsvOptions } from './format.ts';
import { buildContext, SHEET_NAMES, sheetsOf, type Sheet, type SheetName } from './sheets.ts';

export { SHEET_NAMES, type SheetName };

export class ExportError extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'ExportError';
  }
}

export interface ExportOptions {
  withContacts?: boolean;
  separator?: ';' | ',';
}

export interface PreparedExport {
  challengeId: string;
  challenge: Rec;
  timeZone: string;
  sheets: Sheet[];
}

const ONE_SEGMENT = /^[^/\s]{1,200}$/;

/** A challenge by its id, else by its join code (as typed: trimmed, upper-cased). */
export async function findChallenge(store: Store, idOrCode: string): Promise<{ id: string; data: Rec }> {
  const key = idOrCode.trim();
  if (key && ONE_SEGMENT.test(key) && key !== '.' && key !== '..') {
    const snap = await store.get(`challenges/${key}`);
    if (snap.exists) return { id: snap.id, data: asRecord(snap.data) };
  }
  if (key) {
    for (const code of new Set([key, key.toUpperCase()])) {
      const found = await store.query({ collection: 'challenges', where: [{ field: 'code', op: '==', value: code }], limit: 1 });
      if (found.length) return { id: found[0].id, data: asRecord(found[0].data) };
    }
  }
  throw new ExportError('not-found', `Aucun challenge n’a l’identifiant ou le code « ${key.slice(0, 100)} ».`);
}

export async function prepareExport(store: Store, idOrCode: string, opts: ExportOptions = {}): Promise<PreparedExport> {
  const { id, data } = await findChallenge(store, idOrCode);
  const ctx = await buildContext(store, id, data, opts.withContacts === true);
  return { challengeId: id, challenge: data, timeZone: timeZoneOf(data), sheets: sheetsOf(ctx) };
}

const closed = () => new Error('export stream closed');

/** Waits until the stream has room again, and fails when it was closed underneath (client gone). */
async function room(out: Writable): Promise<void> {
  if (out.destroyed) throw closed();
  if (!out.writableNeedDrain) return;
  await new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', onDrain);
      out.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(closed());
    out.on('drain', onDrain);
    out.on('close', onClose);
  });
}

/** One table as CSV: UTF-8 with a byte-order mark, so that spreadsheets read the accents. */
export async function writeCsv(prepared: PreparedExport, name: SheetName, out: Writable, opts: ExportOptions = {}): Promise<number> {
  const sheet = prepared.sheets.find((s) => s.name === name);
  if (!sheet) throw new ExportError('invalid-argument', `Tableau inconnu : « ${name} ».`);
  const csv: CsvOptions = { separator: opts.separator ?? ';', timeZone: prepared.timeZone };
  out.write('\uFEFF' + csvLine(sheet.columns.map((c) => c.header), sheet.columns.map((c) => ({ ...c, kind: 'text' as const })), csv));
  let rows = 0;
  for await (const page of sheet.pages()) {
    await room(out);
    out.write(page.map((row) => csvLine(row, sheet.columns, csv)).join(''));
    rows += page.length;
  }
  return rows;
}

/** Lets the zip and the stream behind it take what was written before more comes. */
async function settle(out: Writable): Promise<void> {
  await new Promise((r) => setImmediate(r));
  await room(out);
}

/** Every table in one spreadsheet, one sheet per table, written as it is read. */
export async function writeXlsx(prepared: PreparedExport, out: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  workbook.creator = 'Quenza';
  for (const sheet of prepared.sheets) {
    const ws = workbook.addWorksheet(sheet.title, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.columns.map((c, i) => ({
      key: String(i),
      header: c.header,
      width: c.width ?? Math.max(10, c.header.length + 2),
      ...(NUMBER_FORMATS[c.kind] ? { style: { numFmt: NUMBER_FORMATS[c.kind] } } : {}),
    }));
    ws.getRow(1).font = { bold: true };
    ws.getRow(1).commit();
    for await (const page of sheet.pages()) {
      for (const row of page) ws.addRow(row.map((v, i) => sheetValue(v, sheet.columns[i].kind, prepared.timeZone))).commit();
      await settle(out);
    }
    ws.commit();
    await settle(out);
  }
  await workbook.commit();
}

export const FILE_NAMES: Record<SheetName, string> = { teams: 'teams.csv', players: 'players.csv', rankings: 'rankings.csv', games: 'games.csv' };
export const WORKBOOK_FILE = 'results.xlsx';

async function toFile(file: string, write: (out: Writable) => Promise<unknown>): Promise<void> {
  // Written beside and renamed at the end: a file that is there is whole.
  const partial = `${file}.partiel`;
  const out = createWriteStream(partial);
  try {
    await write(out);
    // The spreadsheet writer ends its stream itself.
    if (!out.writableEnded) out.end();
    await finished(out);
    await rename(partial, file);
  } catch (err) {
    out.destroy();
    await rm(partial, { force: true });
    throw err;
  }
}

/** The four CSV files and the spreadsheet in a folder (created when missing). */
export async function exportToFolder(store: Store, idOrCode: string, folder: string, opts: ExportOptions = {}): Promise<{ challengeId: string; files: string[]; rows: Record<SheetName, number> }> {
  const prepared = await prepareExport(store, idOrCode, opts);
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  const rows = {} as Record<SheetName, number>;
  for (const name of SHEET_NAMES) {
    const file = path.join(folder, FILE_NAMES[name]);
    await toFile(file, async (out) => (rows[name] = await writeCsv(prepared, name, out, opts)));
    files.push(file);
  }
  const workbook = path.join(folder, WORKBOOK_FILE);
  await toFile(workbook, (out) => writeXlsx(prepared, out));
  files.push(workbook);
  return { challengeId: prepared.challengeId, files, rows };
}
