// Import for organisers: one JSON or YAML file (organisation, challenge, quizzes, activities,
// teams) and CSV files (clubs, licensees, mailing-list members). Everything is checked first and
// every error is reported with its file, line and field; then everything is written in one
// transaction, or nothing is.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isMap, isScalar, isSeq, LineCounter, parseDocument, type Document } from 'yaml';
import type { Services } from '../services.ts';
import { FieldValue, type DocData } from '../store/types.ts';
import { teamFromClub } from '../functions/registration.ts';
import { asRecord, paths, str, type Rec } from '../functions/shared.ts';
import { challengeSummary, isListed, PUBLIC_CHALLENGES_PATH } from '../scheduler/public-challenges.ts';
import { CsvError, parseCsv, type CsvTable } from './csv.ts';
import { checkPhases, fieldName, fileSchema, frenchIssues, type ActivityCollection, type ImportFile } from './schema.ts';
import { clubRow, licenseeRow, memberRow } from './rows.ts';

/**
 * line counts from 1. It is null when no position is known, as for an unreadable file, and field
 * is null when the error concerns a whole file and not one value.
 */
export interface ImportError {
  file: string;
  line: number | null;
  field: string | null;
  message: string;
}
/**
 * challengeId and counts are set only when ok is true, and errors is then empty. When ok is false
 * there is at least one error.
 */
export interface ImportReport {
  ok: boolean;
  errors: ImportError[];
  challengeId?: string;
  counts?: Record<string, number>;
}

/**
 * Gives the type stored on each activity according to the collection it was listed under. The
 * Record type makes the compiler demand an entry for every collection, and the loops below take
 * their list from these keys.
 */
const ACTIVITY_TYPE: Record<ActivityCollection, string> = {
  events: 'event',
  lotteries: 'lottery',
  surveys: 'survey',
  externalActivities: 'external',
  ideasBoxes: 'ideasBox',
};
const ACTIVITY_COLLECTIONS = Object.keys(ACTIVITY_TYPE) as ActivityCollection[];

// --- locating errors in the challenge file ---

function lineOf(doc: Document, counter: LineCounter, where: (string | number)[]): number | null {
  // Tries the full path first, then shorter ones, so a field that is absent from the file gets the
  // line of its nearest existing parent. For challenge.name missing, the pair "name" is not found
  // at n = 2, so n = 1 gives the line of the "challenge" key.
  for (let n = where.length; n >= 0; n--) {
    const parentPath = where.slice(0, Math.max(0, n - 1));
    // The true argument makes getIn return the node and not its plain value, because only nodes
    // carry a range. A one-step path has no parent path, so its parent is the document's root.
    const parent = n === 0 ? null : parentPath.length ? doc.getIn(parentPath, true) : doc.contents;
    const key = where[n - 1];
    if (n === 0) {
      const range = doc.contents?.range;
      return range ? counter.linePos(range[0]).line : 1;
    }
    if (isMap(parent)) {
      // Compared as strings because a YAML key such as 12 is read as a number, while the path may
      // hold it as text.
      const pair = parent.items.find((p) => isScalar(p.key) && String(p.key.value) === String(key));
      const range = pair && isScalar(pair.key) ? pair.key.range : null;
      if (range) return counter.linePos(range[0]).line;
    } else if (isSeq(parent) && typeof key === 'number') {
      const item = parent.items[key] as { range?: [number, number, number] } | undefined;
      if (item?.range) return counter.linePos(item.range[0]).line;
    }
  }
  return null;
}

// --- CSV files ---

type CsvKind = 'clubs' | 'licensees' | 'members';

/**
 * The kind comes from the header, not the file name, and the order of the tests matters. A
 * licensee file may also have email and clubId columns, so licenseNumber is looked for first; a
 * header with id, name, email and teamId counts as members, not clubs.
 */
function kindOf(table: CsvTable): CsvKind | null {
  const h = new Set(table.header);
  if (h.has('licenseNumber')) return 'licensees';
  if (h.has('email') && (h.has('teamId') || h.has('clubId'))) return 'members';
  if (h.has('id') && h.has('name')) return 'clubs';
  return null;
}

/**
 * Rows keep their file and line so that problems found after reading, such as duplicates across
 * files, can still point to the right place.
 */
interface ClubRow {
  file: string;
  id: string;
  data: DocData;
  line: number;
}
interface LicenseeRow {
  file: string;
  licenseNumber: string;
  data: DocData;
  line: number;
}
/**
 * id names the member document and the entry in the team's map, while email names the whitelist
 * entry. The duplicate check therefore goes by email.
 */
interface MemberRow {
  file: string;
  id: string;
  email: string;
  teamId: string;
  data: DocData;
  line: number;
}

/**
 * Gathers what all the files contain before anything is written. file stays null until the main
 * file passes the schema. csvRefs are checked only at the end, since a club may be defined in a
 * CSV file read later.
 */
interface Parsed {
  file: ImportFile | null;
  clubs: ClubRow[];
  licensees: LicenseeRow[];
  members: MemberRow[];
  csvRefs: { file: string; line: number; field: string; id: string; kind: 'club' | 'team' }[];
}

function readClubs(file: string, table: CsvTable, out: Parsed, errors: ImportError[]) {
  for (const row of table.rows) {
    const r = clubRow(row.values);
    for (const e of r.errors) errors.push({ file, line: row.line, ...e });
    // A row with errors is kept too, so it still takes part in the duplicate and reference checks.
    // It cannot reach the store, because a single error stops the write.
    out.clubs.push({ file, id: r.id, data: r.data, line: row.line });
  }
}

function readLicensees(file: string, table: CsvTable, out: Parsed, errors: ImportError[]) {
  for (const row of table.rows) {
    const r = licenseeRow(row.values);
    for (const e of r.errors) errors.push({ file, line: row.line, ...e });
    // A clubId already reported as invalid is not queued, which avoids a second "unknown club"
    // error for the same cell.
    if (!r.errors.some((e) => e.field === 'clubId')) out.csvRefs.push({ file, line: row.line, field: 'clubId', id: r.clubId, kind: 'club' });
    out.licensees.push({ file, licenseNumber: r.licenseNumber, data: r.data, line: row.line });
  }
}

function readMembers(file: string, table: CsvTable, out: Parsed, errors: ImportError[]) {
  for (const row of table.rows) {
    const r = memberRow(row.values);
    for (const e of r.errors) errors.push({ file, line: row.line, ...e });
    // A members file may name its team in either of two columns; teamColumn says which one was
    // used, so the error names the column the organiser actually wrote.
    if (!r.errors.some((e) => e.field === r.teamColumn)) out.csvRefs.push({ file, line: row.line, field: r.teamColumn, id: r.teamId, kind: 'team' });
    out.members.push({ file, id: r.id, email: r.email, teamId: r.teamId, data: r.data, line: row.line });
  }
}

// --- checks across the file ---

function checkFile(name: string, f: ImportFile, locate: (where: (string | number)[]) => number | null, errors: ImportError[]) {
  // The line and the field name both come from the same path, so they cannot disagree.
  const err = (where: (string | number)[], message: string) => errors.push({ file: name, line: locate(where), field: fieldName(where), message });
  const c = f.challenge;
  // Equal dates are refused as well: the end must be strictly later than the start.
  if (c.endDate <= c.startDate) err(['challenge', 'endDate'], 'la fin du challenge doit suivre son début');
  const phaseIds = new Set(c.phases.map((p) => p.id));
  for (const e of checkPhases(c.phases)) err(['challenge', 'phases', e.index, e.field], e.message);
  const quizIds = new Set<string>();
  c.questionSets.forEach((q, i) => {
    const at = ['challenge', 'questionSets', i];
    if (quizIds.has(q.id)) err([...at, 'id'], `le quiz « ${q.id} » est déjà défini`);
    quizIds.add(q.id);
    if (!phaseIds.has(q.phaseId)) err([...at, 'phaseId'], `phase inconnue « ${q.phaseId} »`);
    if (q.endDate <= q.startDate) err([...at, 'endDate'], 'la fin du quiz doit suivre son début');
    // One set covers both lists, so a warm-up question may not reuse the id of a normal one. With
    // q1 in both, the error points to the entry in warmUpQuestions, which is read second.
    const ids = new Set<string>();
    for (const [list, questions] of [['questions', q.questions], ['warmUpQuestions', q.warmUpQuestions ?? []]] as const) {
      questions.forEach((question, k) => {
        if (ids.has(question.id)) err([...at, list, k, 'id'], `la question « ${question.id} » est déjà dans ce quiz`);
        ids.add(question.id);
      });
    }
  });
  for (const col of ACTIVITY_COLLECTIONS) {
    // Ids need to be unique within one collection only, so an event and a lottery may share an id.
    const ids = new Set<string>();
    (c[col] as Rec[]).forEach((a, i) => {
      const at = ['challenge', col, i];
      const id = str(a.id);
      if (ids.has(id)) err([...at, 'id'], `l’activité « ${id} » est déjà définie`);
      ids.add(id);
      // Unlike a quiz, an activity may leave out its phase; only a phase that is given has to
      // exist.
      if (a.phaseId && !phaseIds.has(str(a.phaseId))) err([...at, 'phaseId'], `phase inconnue « ${str(a.phaseId)} »`);
      if ((a.endDate as Date) <= (a.startDate as Date)) err([...at, 'endDate'], 'la fin doit suivre le début');
      // Events have a second pair of dates for the event itself, checked apart from the activity's
      // own start and end.
      if (col === 'events' && (a.eventEndDate as Date) <= (a.eventStartDate as Date)) err([...at, 'eventEndDate'], 'la fin de l’événement doit suivre son début');
    });
  }
  const teamIds = new Set<string>();
  f.teams.forEach((t, i) => {
    if (teamIds.has(t.id)) err(['teams', i, 'id'], `l’équipe « ${t.id} » est déjà définie`);
    teamIds.add(t.id);
  });
}

// --- the whole run ---

export async function runImport(services: Services, files: string[]): Promise<ImportReport> {
  // Errors pile up in one list instead of stopping at the first, so an organiser can correct
  // several at once. The stages are ordered: read the files, look for duplicates, resolve
  // references, and write only if the list is still empty.
  const { store } = services;
  const errors: ImportError[] = [];
  const parsed: Parsed = { file: null, clubs: [], licensees: [], members: [], csvRefs: [] };
  const mainFiles = files.filter((f) => /\.(json|ya?ml)$/i.test(f));
  const csvFiles = files.filter((f) => /\.csv$/i.test(f));
  for (const f of files) {
    if (!mainFiles.includes(f) && !csvFiles.includes(f)) errors.push({ file: f, line: null, field: null, message: 'fichier ni JSON, ni YAML, ni CSV' });
  }
  if (mainFiles.length !== 1) {
    // Blames the second challenge file when there are several, otherwise the first file given, or
    // "-" when there was none.
    errors.push({ file: mainFiles[1] ?? files[0] ?? '-', line: null, field: null, message: 'il faut un et un seul fichier JSON ou YAML décrivant le challenge' });
  }

  let mainName = '-';
  // Replaced once the challenge file has been parsed. Until then there is no document to search,
  // so positions are null.
  let locate: (where: (string | number)[]) => number | null = () => null;
  if (mainFiles.length === 1) {
    mainName = mainFiles[0];
    const source = await readSource(mainName, errors);
    if (source !== null) {
      const counter = new LineCounter();
      // JSON goes through the same parser, since YAML 1.2 accepts it. The counter is filled during
      // parsing and lets lineOf turn offsets into lines; uniqueKeys makes a repeated key an error
      // instead of letting one value silently win.
      const doc = parseDocument(source, { lineCounter: counter, uniqueKeys: true, prettyErrors: true });
      if (doc.errors.length) {
        // The parser's message continues with an extract of the source, so only its first line is
        // kept.
        for (const e of doc.errors) errors.push({ file: mainName, line: e.linePos?.[0]?.line ?? null, field: null, message: `syntaxe : ${e.message.split('\n')[0]}` });
      } else {
        locate = (where) => lineOf(doc, counter, where);
        const raw = doc.toJS();
        const result = fileSchema.safeParse(raw);
        if (!result.success) {
          for (const issue of result.error.issues) {
            const base = issue.path.filter((k): k is string | number => typeof k !== 'symbol');
            // One schema issue can become several errors, each with its own path, so the position
            // is looked up for each of them.
            for (const [where, message] of frenchIssues(issue, base, raw)) {
              errors.push({ file: mainName, line: locate(where), field: fieldName(where) || null, message });
            }
          }
        } else {
          parsed.file = result.data;
          // Cross-checks run only on data that fits the schema, so checkFile can rely on required
          // fields and types. The cost is that an unknown phase is not reported until the schema
          // errors are gone.
          checkFile(mainName, result.data, locate, errors);
        }
      }
    }
  }

  for (const f of csvFiles) {
    const source = await readSource(f, errors);
    if (source === null) continue;
    let table: CsvTable;
    try {
      table = parseCsv(source);
    } catch (err) {
      // Only a malformed CSV is the organiser's error. Anything else is a fault in the program and
      // is thrown on, not reported as a line in the file.
      if (err instanceof CsvError) errors.push({ file: f, line: err.line, field: null, message: err.message });
      else throw err;
      continue;
    }
    const kind = kindOf(table);
    if (kind === 'clubs') readClubs(f, table, parsed, errors);
    else if (kind === 'licensees') readLicensees(f, table, parsed, errors);
    else if (kind === 'members') readMembers(f, table, parsed, errors);
    else {
      errors.push({
        file: f,
        line: 1,
        field: null,
        message: 'colonnes non reconnues : clubs (id, name…), licenciés (licenseNumber, firstName, clubId…) ou membres (email, teamId…)',
      });
    }
  }

  // Duplicates across the CSV files.
  const dup = <T extends { file: string; line: number }>(rows: T[], key: (r: T) => string, field: string, what: string) => {
    // The first occurrence passes and each later one is reported, so a value present three times
    // gives two errors. Rows from several files of the same kind are compared together.
    const seen = new Set<string>();
    for (const r of rows) {
      const k = key(r);
      if (seen.has(k)) errors.push({ file: r.file, line: r.line, field, message: `${what} « ${k} » apparaît deux fois` });
      seen.add(k);
    }
  };
  dup(parsed.clubs, (r) => r.id, 'id', 'le club');
  dup(parsed.licensees, (r) => r.licenseNumber, 'licenseNumber', 'la licence');
  dup(parsed.members, (r) => r.email, 'email', 'l’adresse');

  const f = parsed.file;
  const c = f?.challenge.id ?? '';
  // References to clubs and teams: in these files, else already in the store.
  const clubIds = new Set(parsed.clubs.map((r) => r.id));
  const fileTeamIds = new Set(f?.teams.map((t) => t.id) ?? []);
  const storedClubs = new Map<string, Rec>();
  const storedTeams = new Map<string, Rec>();
  // Ids are collected once each, then read as clubs and as teams in batches instead of one read
  // per row. Missing clubId values are filtered out.
  const wanted = [...new Set([...parsed.csvRefs.map((r) => r.id), ...(f?.teams.map((t) => t.clubId).filter((x): x is string => !!x) ?? [])])];
  if (wanted.length) {
    const clubs = await store.getAll(wanted.map((id) => paths.club(id)));
    // Results are matched to ids by position, so this depends on getAll answering in the order of
    // the paths.
    clubs.forEach((s, i) => s.data && storedClubs.set(wanted[i], s.data));
    // A team belongs to a challenge, so stored teams can be looked up only when the main file gave
    // the challenge's id.
    if (c) {
      const teams = await store.getAll(wanted.map((id) => paths.team(c, id)));
      teams.forEach((s, i) => s.data && storedTeams.set(wanted[i], s.data));
    }
  }
  for (const ref of parsed.csvRefs) {
    // A club reference needs a club. A team reference is also satisfied by a club with the same
    // id, because write then creates the team from that club.
    const known =
      clubIds.has(ref.id) || storedClubs.has(ref.id) || (ref.kind === 'team' && (fileTeamIds.has(ref.id) || storedTeams.has(ref.id)));
    if (!known) errors.push({ file: ref.file, line: ref.line, field: ref.field, message: `${ref.kind === 'club' ? 'club' : 'équipe'} inconnu(e) « ${ref.id} »` });
  }
  if (f) {
    f.teams.forEach((t, i) => {
      if (t.clubId && !clubIds.has(t.clubId) && !storedClubs.has(t.clubId)) {
        errors.push({ file: mainName, line: locate(['teams', i, 'clubId']), field: `teams[${i}].clubId`, message: `club inconnu « ${t.clubId} »` });
      }
    });
    const sameCode = await store.query({ collection: 'challenges', where: [{ field: 'code', op: '==', value: f.challenge.code }] });
    // A match with the same id is the challenge being imported again, which is allowed; only
    // another challenge holding the code is a clash.
    const other = sameCode.find((d) => d.id !== c);
    if (other) {
      errors.push({ file: mainName, line: locate(['challenge', 'code']), field: 'challenge.code', message: `le code « ${f.challenge.code} » est déjà celui du challenge « ${other.id} »` });
    }
  }

  // Everything above only reads. Past this point there are no errors and a valid challenge file
  // exists, as write requires.
  if (errors.length || !f) return { ok: false, errors: errors.length ? errors : [{ file: mainName, line: null, field: null, message: 'rien à importer' }] };

  const counts = await write(services, f, parsed, storedClubs);
  return { ok: true, errors: [], challengeId: c, counts };
}

/**
 * Turns a failed read into a reported error and null, so the remaining files are still checked in
 * the same run.
 */
async function readSource(file: string, errors: ImportError[]): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    errors.push({ file, line: null, field: null, message: code === 'ENOENT' ? 'fichier introuvable' : `lecture impossible (${code ?? 'erreur'})` });
    return null;
  }
}

/**
 * Expects data that has passed every check in runImport. The documents are prepared first, then
 * stored in a single transaction, so a failure part-way leaves nothing behind.
 */
async function write(services: Services, f: ImportFile, parsed: Parsed, storedClubs: Map<string, Rec>): Promise<Record<string, number>> {
  const { store } = services;
  const now = services.clock.now();
  const ch = f.challenge;
  const c = ch.id;
  const org = f.organisation;
  // Later entries win in a Map, so a club from the CSV files replaces the stored one with the same
  // id when a team is built from it.
  const clubData = new Map<string, Rec>([...storedClubs, ...parsed.clubs.map((r) => [r.id, r.data] as [string, Rec])]);

  // Takes out the parts that are reshaped or stored elsewhere; whatever remains in fields goes
  // into the challenge document as it is.
  const {
    id: _id,
    phases,
    questionSets,
    events,
    lotteries,
    surveys,
    externalActivities,
    ideasBoxes,
    coach,
    organisationsIds,
    ...fields
  } = ch;
  const activities = { events, lotteries, surveys, externalActivities, ideasBoxes };
  // Without an explicit id, the coach's id is derived from the challenge, for example
  // orva-2026-coach, so that a new import finds the same document.
  const coachId = coach ? coach.id ?? `${c}-coach` : null;

  // The file's organisation comes first and is not repeated: with organisation orva and a list of
  // orva and x, the result is orva, x. Phases change from a list to a map keyed by id.
  const challengeDoc: DocData = {
    ...fields,
    organisationsIds: [org.id, ...(organisationsIds ?? []).filter((o) => o !== org.id)],
    phases: Object.fromEntries(phases.map(({ id, ...p }) => [id, p])),
    questionSets: {},
    editedAt: now,
  };
  for (const col of ACTIVITY_COLLECTIONS) {
    // type comes after the spread, so the value from the table wins over one in the entry.
    challengeDoc[col] = Object.fromEntries((activities[col] as Rec[]).map(({ id, ...a }) => [str(id), { ...a, type: ACTIVITY_TYPE[col] }]));
  }
  // Only the id, first name and bio are copied here. The coach's e-mail address goes to the
  // separate coach document and must stay out of this one.
  if (coach && coachId) challengeDoc.coach = { id: coachId, firstName: coach.firstName, ...(coach.bio ? { bio: coach.bio } : {}) };
  const quizzes = questionSets.map(({ id, questions, warmUpQuestions, phaseId, ...q }) => {
    // questionCount covers the normal questions only; warm-up questions are not counted.
    const summary: DocData = { ...q, challengeId: c, phase: { id: phaseId }, questionCount: questions.length };
    (challengeDoc.questionSets as Rec)[id] = summary;
    return { id, summary, questions, warmUpQuestions };
  });

  let questionCount = 0;
  await store.transaction(async (tx) => {
    const existing = (await tx.get(paths.challenge(c))).data;
    // A new import keeps the original creation date, while editedAt always takes the current time.
    challengeDoc.createdAt = existing?.createdAt ?? now;
    // Written without merge, so a setting removed from the file also disappears from the stored
    // challenge.
    await tx.set(paths.challenge(c), challengeDoc);
    const summary = challengeSummary(challengeDoc);
    const { id: orgId, ...orgFields } = org;
    // Merged, because the organisation's map may hold other challenges that this import must not
    // remove.
    await tx.set(paths.organisation(orgId), { ...orgFields, challenges: { [c]: summary } }, { merge: true });
    // A challenge that is no longer listed has its entry deleted, which clears what an earlier
    // import may have put there. The merge leaves the other challenges alone.
    await tx.set(PUBLIC_CHALLENGES_PATH, { [c]: isListed(challengeDoc) ? summary : FieldValue.delete() }, { merge: true });

    for (const q of quizzes) {
      questionCount += q.questions.length;
      await tx.set(paths.questionSet(c, q.id), { ...q.summary, editedAt: now });
      // The questions go to the private document, not to the summary above. As the document is
      // replaced, warm-up questions dropped from the file vanish too.
      await tx.set(paths.privateQuestionSet(c, q.id), { questions: q.questions, ...(q.warmUpQuestions?.length ? { warmUpQuestions: q.warmUpQuestions } : {}) });
    }
    for (const col of ACTIVITY_COLLECTIONS) {
      for (const a of activities[col] as Rec[]) {
        const { id, ...rest } = a;
        // Merged, so that counters kept by the backend survive a new import.
        await tx.set(paths.activity(c, col, str(id)), { ...rest, type: ACTIVITY_TYPE[col], challengeId: c, editedAt: now }, { merge: true });
      }
    }
    if (coach && coachId) {
      const before = (await tx.get(paths.coach(coachId))).data;
      // A coach may follow several challenges, so this one is added to the stored list only if
      // absent: a then b gives a, b, and importing b again changes nothing.
      const ids = Array.isArray(before?.challengeIds) ? before.challengeIds.map(str) : [];
      await tx.set(paths.coach(coachId), { firstName: coach.firstName, email: coach.email, challengeIds: ids.includes(c) ? ids : [...ids, c] });
    }

    for (const club of parsed.clubs) await tx.set(paths.club(club.id), club.data, { merge: true });

    for (const t of f.teams) {
      const teamPath = paths.team(c, t.id);
      const current = (await tx.get(teamPath)).data;
      // Holds only what the file states, so updating an existing team leaves its other fields,
      // such as its members, untouched.
      const own: DocData = {};
      if (t.name !== undefined) own.name = t.name;
      if (t.colors) own.colors = t.colors;
      if (t.logo) own.logo = { original: t.logo };
      if (t.city) own.city = t.city;
      if (t.zipCode) own.zipCode = t.zipCode;
      if (t.displayedFilter) own.displayedFilter = t.displayedFilter;
      if (current) await tx.update(teamPath, { ...own, editedAt: now });
      else {
        // A new team starts from its club's data, or from an empty record without a club, and the
        // file's own values are laid over it. That is how a team can bear a different name from
        // its club.
        const base = teamFromClub(t.id, t.clubId ? asRecord(clubData.get(t.clubId)) : {}, now);
        await tx.create(teamPath, { ...base, ...own, ...(t.clubId ? { clubId: t.clubId } : {}) });
      }
    }

    for (const l of parsed.licensees) await tx.set(paths.licensee(l.licenseNumber), { ...l.data, importedAt: now });

    // Entries are grouped by team first, so each team document is written once however many
    // members it gains.
    const teamMembers = new Map<string, Rec>();
    for (const m of parsed.members) {
      const listPath = paths.whitelist(c, m.email);
      // Read before the entry is written, to learn whether this address already belongs to a
      // registered player.
      const listed = (await tx.get(listPath)).data;
      await tx.set(listPath, { email: m.email, memberId: m.id, clubId: m.teamId }, { merge: true });
      await tx.set(paths.member(c, m.id), { ...m.data, ...(listed?.playerId ? { playerId: listed.playerId } : {}) }, { merge: true });
      // Someone who already has a player keeps that link on the member document but gets no entry
      // in the team's map of members.
      if (listed?.playerId) continue;
      const entry: Rec = {};
      for (const k of ['firstName', 'lastName', 'username']) if (m.data[k]) entry[k] = m.data[k];
      const map = teamMembers.get(m.teamId) ?? {};
      map[m.id] = entry;
      teamMembers.set(m.teamId, map);
    }
    for (const [teamId, members] of teamMembers) {
      const teamPath = paths.team(c, teamId);
      // The team may have been created a few steps earlier in this same transaction, so the read
      // has to see those writes; otherwise create would be tried on an existing team.
      const current = (await tx.get(teamPath)).data;
      // Existing entries come first and imported ones replace those with the same id. Members
      // absent from the CSV therefore stay in the team.
      if (current) await tx.update(teamPath, { members: { ...asRecord(current.members), ...members } });
      else await tx.create(teamPath, { ...teamFromClub(teamId, asRecord(clubData.get(teamId)), now), members });
    }
  });

  // These figures count what the files contained, not what changed, so a second identical run
  // reports the same numbers.
  return {
    phases: phases.length,
    questionSets: quizzes.length,
    questions: questionCount,
    activities: ACTIVITY_COLLECTIONS.reduce((n, col) => n + (activities[col] as Rec[]).length, 0),
    teams: f.teams.length,
    clubs: parsed.clubs.length,
    licensees: parsed.licensees.length,
    members: parsed.members.length,
  };
}

/**
 * Leaves out the parts that are null and shortens the path to the file name, giving for example
 * "licensees.csv:4 : clubId — …".
 */
const describe = (e: ImportError) => `${path.basename(e.file)}${e.line ? `:${e.line}` : ''}${e.field ? ` : ${e.field}` : ''} — ${e.message}`;

/** The command line's import: prints what was done, or every error; 0 when written. */
export async function importFiles(services: Services, files: string[]): Promise<number> {
  const report = await runImport(services, files);
  if (!report.ok) {
    console.error(`Import refusé : ${report.errors.length} erreur(s), rien n'a été écrit.`);
    for (const e of report.errors) console.error(`  ${describe(e)}`);
    return 1;
  }
  // counts is present whenever ok is true, which the early return above has just established.
  const n = report.counts!;
  console.log(
    `Import terminé pour le challenge « ${report.challengeId} » : ${n.phases} phase(s), ${n.questionSets} quiz (${n.questions} questions), ` +
      `${n.activities} activité(s), ${n.teams} équipe(s), ${n.clubs} club(s), ${n.licensees} licencié(s), ${n.members} membre(s).`,
  );
  return 0;
}
