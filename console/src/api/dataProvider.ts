// react-admin's data provider over the console's backend functions. Every call carries the
// organisation and challenge the console works on; saves carry the version they were read at, so
// that a save over someone else's change is refused instead of overwriting it.
import { HttpError, type DataProvider, type RaRecord } from 'react-admin';
import { ApiError, callFunction } from './session.ts';
import { getScope } from './scope.ts';

/** Resources that belong to one challenge; the others to the organisation. */
const CHALLENGE_RESOURCES = new Set(['questionSets', 'questions', 'teams', 'players', 'members', 'mailingList', 'activities']);

export function scopeFor(resource: string, meta?: Record<string, unknown>): Record<string, unknown> {
  const { organisationId, challengeId } = getScope();
  const out: Record<string, unknown> = {};
  if (resource !== 'organisations' && organisationId) out.organisationId = organisationId;
  if (CHALLENGE_RESOURCES.has(resource) && challengeId) out.challengeId = challengeId;
  for (const k of ['organisationId', 'challengeId'] as const) if (meta && typeof meta[k] === 'string') out[k] = meta[k];
  return out;
}

// Stored fields a form edits under another name: a question's choice texts are its rows.
const FORM_FIELD: Record<string, Record<string, string>> = { questions: { choices: 'entries', solutions: 'entries', choiceCount: 'choiceCount' } };

/** Our errors as react-admin expects them: the French message, and field errors next to fields. */
export function toRaError(err: unknown, resource?: string): Error {
  if (err instanceof ApiError) {
    const raw = (err.details?.fields ?? null) as Record<string, string> | null;
    const renamed = resource ? FORM_FIELD[resource] : undefined;
    const fields = raw && renamed ? Object.fromEntries(Object.entries(raw).map(([k, v]) => [renamed[k] ?? k, v])) : raw;
    const body = fields && Object.keys(fields).length ? { errors: { ...fields, root: { serverError: err.message } } } : { code: err.code };
    return new HttpError(err.message, err.status || 500, body);
  }
  return err instanceof Error ? err : new Error(String(err));
}

async function call<T>(name: string, data: Record<string, unknown>): Promise<T> {
  try {
    return await callFunction<T>(name, data);
  } catch (err) {
    throw toRaError(err, typeof data.resource === 'string' ? data.resource : undefined);
  }
}

interface ListAnswer {
  data: RaRecord[];
  total: number;
}

const isEmpty = (x: unknown) => x === null || x === undefined || x === '' || (!!x && typeof x === 'object' && !Array.isArray(x) && Object.keys(x).length === 0);

/**
 * Emptied fields (null, "", a group whose fields are all empty) are left out: the record is sent
 * whole, so a missing field is unset.
 */
export function withoutEmpty(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutEmpty);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const kept = withoutEmpty(x);
      if (!isEmpty(kept)) out[k] = kept;
    }
    return out;
  }
  return v;
}

/** Fields react-admin adds to a form's record that are not stored. */
function writable(data: Record<string, unknown>): Record<string, unknown> {
  const out = withoutEmpty(data) as Record<string, unknown>;
  delete out.id;
  delete out.version;
  return out;
}

/** A readable id from a name or code when none was typed: "Quiz de rentrée" → "quiz-de-rentree-k3f9". */
export function idFrom(text: unknown, withSuffix = true): string {
  const base =
    String(text ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'element';
  return withSuffix ? `${base}-${Math.random().toString(36).slice(2, 6)}` : base;
}

/** Resources whose create needs an id, and what to make it from. */
const ID_FROM: Record<string, (d: Record<string, unknown>) => string> = {
  challenges: (d) => idFrom(d.code, false),
  questionSets: (d) => idFrom(d.name),
  activities: (d) => idFrom(d.name),
};

// The last page of each list with the stamp its collection had just before it was read: a list
// asked again (the lists follow the store every few seconds) is read again only once the stamp moved.
const pages = new Map<string, { stamp: string; answer: ListAnswer }>();
const MAX_PAGES = 50;

async function watchedList(request: Record<string, unknown>, watch: Record<string, unknown>): Promise<ListAnswer> {
  const key = JSON.stringify(request);
  let stamp: string | null = null;
  try {
    stamp = (await callFunction<{ stamp: string }>('consoleWatch', watch)).stamp;
  } catch {
    // Without a stamp the page is simply read again.
  }
  const kept = pages.get(key);
  if (stamp && kept?.stamp === stamp) return kept.answer;
  const answer = await call<ListAnswer>('consoleList', request);
  pages.delete(key);
  if (stamp) pages.set(key, { stamp, answer });
  if (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value!);
  return answer;
}

/** Forgets the kept pages: after a save, lists are read again whatever the stamp says. */
const forgetPages = () => pages.clear();

export const dataProvider: DataProvider = {
  async getList(resource, params) {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    const scope = scopeFor(resource, params.meta);
    const filter = params.filter ?? {};
    const r = await watchedList(
      {
        resource,
        ...scope,
        filter,
        ...(params.sort?.field ? { sort: { field: params.sort.field, order: params.sort.order === 'DESC' ? 'DESC' : 'ASC' } } : {}),
        page,
        perPage,
      },
      { resource, ...scope, filter },
    );
    return { data: (r.data ?? []) as any[], total: r.total ?? 0 };
  },
  async getOne(resource, params) {
    const r = await call<{ data: RaRecord }>('consoleGet', { resource, id: String(params.id), ...scopeFor(resource, params.meta) });
    return { data: r.data as any };
  },
  async getMany(resource, params) {
    const data = await Promise.all(
      params.ids.map((id) => call<{ data: RaRecord }>('consoleGet', { resource, id: String(id), ...scopeFor(resource, params.meta) }).then((r) => r.data, () => null)),
    );
    return { data: data.filter((d): d is RaRecord => !!d) as any[] };
  },
  async getManyReference(resource, params) {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    const r = await call<ListAnswer>('consoleList', {
      resource,
      ...scopeFor(resource, params.meta),
      filter: { ...(params.filter ?? {}), [params.target]: params.id },
      ...(params.sort?.field ? { sort: { field: params.sort.field, order: params.sort.order === 'DESC' ? 'DESC' : 'ASC' } } : {}),
      page,
      perPage,
    });
    return { data: (r.data ?? []) as any[], total: r.total ?? 0 };
  },
  async create(resource, params) {
    forgetPages();
    // A typed id is kept on creation (challenges and quizzes have readable ids); else the server picks one.
    const { version: _v, ...data } = withoutEmpty(params.data) as Record<string, unknown>;
    if (!data.id && ID_FROM[resource]) data.id = ID_FROM[resource](data);
    const r = await call<{ data: RaRecord }>('consoleCreate', { resource, ...scopeFor(resource, params.meta), data });
    return { data: r.data } as any;
  },
  async update(resource, params) {
    forgetPages();
    const r = await call<{ data: RaRecord }>('consoleUpdate', {
      resource,
      id: String(params.id),
      ...scopeFor(resource, params.meta),
      data: writable(params.data),
      previousVersion: String(params.previousData?.version ?? ''),
    });
    return { data: r.data } as any;
  },
  async updateMany(resource, params) {
    forgetPages();
    const done: RaRecord['id'][] = [];
    for (const id of params.ids) {
      const current = await call<{ data: RaRecord }>('consoleGet', { resource, id: String(id), ...scopeFor(resource, params.meta) });
      await call('consoleUpdate', { resource, id: String(id), ...scopeFor(resource, params.meta), data: writable(params.data), previousVersion: String(current.data.version ?? '') });
      done.push(id);
    }
    return { data: done };
  },
  async delete(resource, params) {
    forgetPages();
    await call('consoleDelete', { resource, id: String(params.id), ...scopeFor(resource, params.meta), previousVersion: String(params.previousData?.version ?? '') });
    return { data: params.previousData as any };
  },
  async deleteMany(resource, params) {
    forgetPages();
    for (const id of params.ids) {
      const current = await call<{ data: RaRecord }>('consoleGet', { resource, id: String(id), ...scopeFor(resource, params.meta) });
      await call('consoleDelete', { resource, id: String(id), ...scopeFor(resource, params.meta), previousVersion: String(current.data.version ?? '') });
    }
    return { data: params.ids };
  },
};

/** The console's own calls beside the standard ones. */
export const consoleCalls = {
  copyChallenge: (data: { challengeId: string; shiftDays: number; code: string; name?: string }) => (forgetPages(), call<{ data: RaRecord }>('consoleCopyChallenge', data)),
  importSheet: (data: {
    resource: string;
    challengeId?: string;
    organisationId?: string;
    questionSetId?: string;
    format: 'csv' | 'xlsx';
    contentBase64: string;
    dryRun: boolean;
  }) => (forgetPages(), call<{ rows: number; preview: Record<string, unknown>[]; errors: { row: number; column: string; message: string }[] }>('consoleImportSheet', data)),
  template: (resource: string) => call<{ filename: string; contentBase64: string }>('consoleTemplate', { resource }),
};
