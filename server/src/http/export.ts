// GET /api/export/{challengeId}.xlsx and /api/export/{challengeId}/{teams|players|rankings|games}.csv:
// a challenge's results for the platform's administrators, streamed as they are read.
// `?contacts=1` adds the players' e-mail, phone, birthday and licence; `?separator=comma` writes
// CSV with commas instead of semicolons.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PLATFORM_ADMIN_ROLES } from '@quenza/common';
import type { Services } from '../services.ts';
import { ExportError, FILE_NAMES, prepareExport, SHEET_NAMES, WORKBOOK_FILE, writeCsv, writeXlsx, type ExportOptions, type PreparedExport, type SheetName } from '../export/index.ts';
import { callerOf } from './caller.ts';
import { HttpError } from './errors.ts';

const EXPORT_ROLES = new Set<string>(PLATFORM_ADMIN_ROLES);

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface ExportQuery {
  contacts?: string;
  separator?: string;
}

/**
 * Exact matches only: "TRUE", "yes" or a parameter given twice, which arrives as an array, count
 * as no.
 */
const yes = (v: string | undefined) => v === '1' || v === 'true' || v === 'oui';

/**
 * Checks the sign-in and the role before the store is read, so a caller without an export role
 * gets the same 403 whether or not the challenge exists.
 */
async function prepare(req: FastifyRequest, services: Services, challengeId: string): Promise<{ prepared: PreparedExport; opts: ExportOptions }> {
  const caller = await callerOf(req, services);
  if (!caller.uid) throw new HttpError(401, 'unauthenticated', 'Connecte-toi pour exporter les résultats.');
  if (!caller.roles.some((r) => EXPORT_ROLES.has(r))) {
    throw new HttpError(403, 'permission-denied', 'L’export des résultats est réservé aux administrateurs.');
  }
  const q = (req.query ?? {}) as ExportQuery;
  const opts: ExportOptions = { withContacts: yes(q.contacts), separator: q.separator === 'comma' ? ',' : ';' };
  // Done before streaming begins, while the status can still be chosen. Once the first bytes are
  // out, a missing challenge could no longer become a 404.
  try {
    return { prepared: await prepareExport(services.store, challengeId, opts), opts };
  } catch (err) {
    if (err instanceof ExportError) throw new HttpError(err.code === 'not-found' ? 404 : 400, err.code, err.message);
    throw err;
  }
}

/**
 * The result goes inside a quoted header value, so quotes, line breaks and slashes must not
 * survive: "a b/1" becomes "a_b_1". An empty id becomes "challenge".
 */
const safeName = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || 'challenge';

/** Streams what `write` produces; a failure half-way cuts the download rather than ending it as if whole. */
function stream(reply: FastifyReply, req: FastifyRequest, type: string, fileName: string, write: (out: PassThrough) => Promise<unknown>) {
  const out = new PassThrough();
  // Not awaited: the writer fills `out` while the reply drains it, so the file need not be held
  // whole in memory. Its errors must be caught here, since the handler has already returned the
  // reply.
  write(out)
    .then(() => {
      // Serves writers that end the stream themselves as well as those that leave it open.
      if (!out.writableEnded) out.end();
    })
    .catch((err) => {
      // A stream already destroyed, as when the client leaves mid-download, makes the writer fail
      // too; that is not logged as a failed export.
      if (!out.destroyed) req.log.error({ err }, 'export failed');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    });
  return reply.type(type).header('Content-Disposition', `attachment; filename="${fileName}"`).send(out);
}

export function registerExportRoutes(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { file: string } }>('/api/export/:file', async (req, reply) => {
    // The greedy group strips the last extension only: "a.xlsx.xlsx" asks for the challenge
    // "a.xlsx".
    const m = /^(.+)\.xlsx$/.exec(req.params.file);
    if (!m) throw new HttpError(404, 'not-found', 'Adresse inconnue : l’export se demande en « .xlsx », ou en « .csv » par tableau.');
    const { prepared } = await prepare(req, services, m[1]);
    return stream(reply, req, XLSX_TYPE, `${safeName(prepared.challengeId)}-${WORKBOOK_FILE}`, (out) => writeXlsx(prepared, out));
  });

  app.get<{ Params: { challengeId: string; file: string } }>('/api/export/:challengeId/:file', async (req, reply) => {
    // The name must be lower case and listed in SHEET_NAMES, so the cast to SheetName holds and
    // FILE_NAMES is indexed with a known key. "Teams.csv" is answered with 404, before the caller
    // is checked.
    const m = /^([a-z]+)\.csv$/.exec(req.params.file);
    const sheet = m && (SHEET_NAMES as string[]).includes(m[1]) ? (m[1] as SheetName) : null;
    if (!sheet) throw new HttpError(404, 'not-found', `Tableau inconnu : choisis ${SHEET_NAMES.map((s) => `« ${s}.csv »`).join(', ')}.`);
    const { prepared, opts } = await prepare(req, services, req.params.challengeId);
    return stream(reply, req, 'text/csv; charset=utf-8', `${safeName(prepared.challengeId)}-${FILE_NAMES[sheet]}`, (out) => writeCsv(prepared, sheet, out, opts));
  });
}
