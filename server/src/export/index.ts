// Results export for organisers: a challenge's teams, players, rankings and games as CSV files and
// one spreadsheet, written to streams page by page (`quenza export`, GET /api/export/…).
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import { StoreError, type Store } from '../store/types.ts';
import { asRecord, type Rec } from '../scoring/values.ts';
import { csvLine, NUMBER_FORMATS, sheetValue, timeZoneOf, type Cell, type CsvOptions } from './format.ts';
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
    // A text the store does not take as an id may still be a code.
    const snap = await store.get(`challenges/${key}`).catch((err) => {
      if (err instanceof StoreError && err.code === 'invalid-argument') return null;
      throw err;
    });
    if (snap?.exists) return { id: snap.id, data: asRecord(snap.data) };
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
class CsvWriter {
  private readonly csv: CsvOptions;
  rows = 0;
  constructor(
    private readonly sheet: Sheet,
    private readonly out: Writable,
    timeZone: string,
    opts: ExportOptions,
  ) {
    this.csv = { separator: opts.separator ?? ';', timeZone };
    const headings = sheet.columns.map((c) => ({ ...c, kind: 'text' as const }));
    out.write('\uFEFF' + csvLine(sheet.columns.map((c) => c.header), headings, this.csv));
  }
  async page(rows: Cell[][]): Promise<void> {
    await room(this.out);
    this.out.write(rows.map((row) => csvLine(row, this.sheet.columns, this.csv)).join(''));
    this.rows += rows.length;
  }
}

/** Every table in one spreadsheet, one sheet per table, written as it is read. */
class XlsxWriter {
  private readonly workbook: ExcelJS.stream.xlsx.WorkbookWriter;
  private ws: ExcelJS.Worksheet | null = null;
  private sheet: Sheet | null = null;
  constructor(
    private readonly out: Writable,
    private readonly timeZone: string,
  ) {
    this.workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
    this.workbook.creator = 'Quenza';
  }
  startSheet(sheet: Sheet): void {
    const ws = this.workbook.addWorksheet(sheet.title, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.columns.map((c, i) => ({
      key: String(i),
      header: c.header,
      width: c.width ?? Math.max(10, c.header.length + 2),
      ...(NUMBER_FORMATS[c.kind] ? { style: { numFmt: NUMBER_FORMATS[c.kind] } } : {}),
    }));
    ws.getRow(1).font = { bold: true };
    ws.getRow(1).commit();
    this.ws = ws;
    this.sheet = sheet;
  }
  async page(rows: Cell[][]): Promise<void> {
    const { ws, sheet } = this;
    for (const row of rows) ws!.addRow(row.map((v, i) => sheetValue(v, sheet!.columns[i].kind, this.timeZone))).commit();
    await settle(this.out);
  }
  async endSheet(): Promise<void> {
    this.ws!.commit();
    await settle(this.out);
  }
  /** Ends the stream too. */
  async close(): Promise<void> {
    await this.workbook.commit();
  }
}

/** Lets the zip and the stream behind it take what was written before more comes. */
async function settle(out: Writable): Promise<void> {
  await new Promise((r) => setImmediate(r));
  await room(out);
}

function sheetOf(prepared: PreparedExport, name: SheetName): Sheet {
  const sheet = prepared.sheets.find((s) => s.name === name);
  if (!sheet) throw new ExportError('invalid-argument', `Tableau inconnu : « ${name} ».`);
  return sheet;
}

export async function writeCsv(prepared: PreparedExport, name: SheetName, out: Writable, opts: ExportOptions = {}): Promise<number> {
  const sheet = sheetOf(prepared, name);
  const csv = new CsvWriter(sheet, out, prepared.timeZone, opts);
  for await (const page of sheet.pages()) await csv.page(page);
  return csv.rows;
}

export async function writeXlsx(prepared: PreparedExport, out: Writable): Promise<void> {
  const xlsx = new XlsxWriter(out, prepared.timeZone);
  for (const sheet of prepared.sheets) {
    xlsx.startSheet(sheet);
    for await (const page of sheet.pages()) await xlsx.page(page);
    await xlsx.endSheet();
  }
  await xlsx.close();
}

export const FILE_NAMES: Record<SheetName, string> = { teams: 'teams.csv', players: 'players.csv', rankings: 'rankings.csv', games: 'games.csv' };
export const WORKBOOK_FILE = 'results.xlsx';

// Files are written beside and renamed at the end: a file that is there is whole.
const partialOf = (file: string) => `${file}.partiel`;

async function closeFile(out: Writable): Promise<void> {
  if (!out.writableEnded) out.end();
  await finished(out);
}

/**
 * The four CSV files and the spreadsheet in a folder (created when missing). Each table is read
 * once and written to its CSV file and its sheet together.
 */
export async function exportToFolder(store: Store, idOrCode: string, folder: string, opts: ExportOptions = {}): Promise<{ challengeId: string; files: string[]; rows: Record<SheetName, number> }> {
  const prepared = await prepareExport(store, idOrCode, opts);
  await mkdir(folder, { recursive: true });
  const files = [...SHEET_NAMES.map((name) => path.join(folder, FILE_NAMES[name])), path.join(folder, WORKBOOK_FILE)];
  const streams: Writable[] = [];
  const open = (file: string) => {
    const out = createWriteStream(partialOf(file));
    streams.push(out);
    return out;
  };
  const rows = {} as Record<SheetName, number>;
  try {
    const xlsxOut = open(files[SHEET_NAMES.length]);
    const xlsx = new XlsxWriter(xlsxOut, prepared.timeZone);
    for (const [i, name] of SHEET_NAMES.entries()) {
      const sheet = sheetOf(prepared, name);
      const out = open(files[i]);
      const csv = new CsvWriter(sheet, out, prepared.timeZone, opts);
      xlsx.startSheet(sheet);
      for await (const page of sheet.pages()) {
        await csv.page(page);
        await xlsx.page(page);
      }
      await xlsx.endSheet();
      await closeFile(out);
      rows[name] = csv.rows;
    }
    await xlsx.close();
    await closeFile(xlsxOut);
    for (const f of files) await rename(partialOf(f), f);
  } catch (err) {
    // A stream destroyed before its file is open still creates the file: wait for each to close.
    await Promise.all(
      streams.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.closed) return resolve();
            s.once('close', () => resolve());
            s.destroy();
          }),
      ),
    );
    await Promise.all(files.map((f) => rm(partialOf(f), { force: true })));
    throw err;
  }
  return { challengeId: prepared.challengeId, files, rows };
}
