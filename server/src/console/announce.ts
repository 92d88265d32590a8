// Announcements from the console: a push (phones and browsers) and/or a mail to every player of a
// challenge, to one team, or to the players who have not played a contest. The console names the
// announcement itself (`announcementId`), so a second click or a retried call finds the first one
// instead of sending again. Sending runs in the background at a bounded rate, writes its progress
// to the announcement after each page of players, and picks up where it stopped after a restart.
import { z } from 'zod';
import type { Services } from '../services.ts';
import { defineFunction, FunctionError } from '../functions/framework.ts';
import { asRecord, idSchema, isRecord, num, paths, str, toDate, type Rec } from '../functions/shared.ts';
import type { DocData } from '../store/types.ts';
import { challengeAccess, needLevel, writeAudit } from './access.ts';

/**
 * Sent as `redirect` in the data of each push.
 */
const HOME = '/challenge/home';
/**
 * Progress and cursor are saved once per page, so this is also the step by which a resumed sending
 * moves on.
 */
const PAGE = 100;
/** Messages handed to the providers per second (pushes count one per device). */
export const announceRate = () => Math.max(1, Number(process.env.ANNOUNCE_MESSAGES_PER_SECOND) || 50);
/** A sending whose progress has not moved for this long is taken as stopped (a restart) and resumed. */
const STALLED_MS = 30_000;

/**
 * The id chosen by the console is the document's own id, which is what lets a repeated call find
 * the first announcement.
 */
const announcementPath = (c: string, id: string) => `challenges/${c}/_announcements/${id}`;

/**
 * Stored with the announcement and parsed again by runAnnouncement, so a changed shape must still
 * accept the announcements already queued.
 */
const audienceSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('all') }),
  z.object({ kind: z.literal('team'), teamId: idSchema }),
  z.object({ kind: z.literal('notPlayed'), questionSetId: idSchema }),
]);
type Audience = z.infer<typeof audienceSchema>;

/**
 * Trimming comes before the length checks: a title of spaces becomes empty and is rejected, and
 * surrounding spaces do not count towards the 80.
 */
const messageSchema = z.object({
  title: z.string().trim().min(1, 'donne un titre').max(80, 'titre trop long (80 caractères au plus)'),
  body: z.string().trim().min(1, 'écris le message').max(2000, 'message trop long (2000 caractères au plus)'),
  push: z.boolean(),
  mail: z.boolean(),
});

/** Whether a player has a counted result of the contest, in any phase. */
function hasPlayed(player: Rec, questionSetId: string): boolean {
  // A record under `scores.<phase>.contests.<id>` is enough, whatever the score in it: with `{ p:
  // { contests: { quiz: {…} } } }` the player has played `quiz`.
  return Object.values(asRecord(player.scores)).some((phase) => isRecord(asRecord(asRecord(phase).contests)[questionSetId]));
}

/**
 * Only an explicit `false` turns pushes off; a player without the field still gets them. An empty
 * string means no push, and likewise no mail in `mailOf`.
 */
const pushTokenOf = (p: Rec) => (p.acceptNotification !== false && str(p.fcmToken) ? str(p.fcmToken) : '');
const mailOf = (p: Rec) => (str(p.email).includes('@') ? str(p.email) : '');

function inAudience(p: Rec, audience: Audience): boolean {
  // The player's `clubId` field holds the id of the team.
  if (audience.kind === 'team') return str(p.clubId) === audience.teamId;
  if (audience.kind === 'notPlayed') return !hasPlayed(p, audience.questionSetId);
  return true;
}

/** The players of the audience, page by page in id order, from `after`. */
async function* recipients(services: Services, c: string, audience: Audience, after?: string): AsyncGenerator<{ id: string; data: Rec }[]> {
  const collection = `challenges/${c}/players`;
  // A team is fetched by one query and put in id order here, because `after` only works as a
  // resume point if the order is the same on each run. With `after` at 'b', players a, b and c
  // leave c.
  if (audience.kind === 'team') {
    const all = await services.store.query({ collection, where: [{ field: 'clubId', op: '==', value: audience.teamId }] });
    const list = all.filter((s) => s.data && (!after || s.id > after)).sort((a, b) => (a.id < b.id ? -1 : 1));
    // 250 players give pages of 100, 100 and 50; an empty team gives no page at all.
    for (let i = 0; i < list.length; i += PAGE) yield list.slice(i, i + PAGE).map((s) => ({ id: s.id, data: asRecord(s.data) }));
    return;
  }
  let cursor = after;
  for (;;) {
    const page = await services.store.scan(collection, { after: cursor, limit: PAGE });
    if (!page.length) return;
    // Taken from the unfiltered page, so the scan moves on even when nobody on it belongs to the
    // audience.
    cursor = page[page.length - 1].id;
    // A page may therefore be empty without being the last, and callers must go on to the next.
    yield page.filter((s) => s.data && inAudience(asRecord(s.data), audience)).map((s) => ({ id: s.id, data: asRecord(s.data) }));
    // A short page is the end of the collection, which saves one more scan.
    if (page.length < PAGE) return;
  }
}

/**
 * The figures overlap: a player with both a token and an address counts once in each and once in
 * `players`.
 */
async function countAudience(services: Services, c: string, audience: Audience) {
  let players = 0;
  let push = 0;
  let mail = 0;
  for await (const page of recipients(services, c, audience)) {
    for (const p of page) {
      players++;
      if (pushTokenOf(p.data)) push++;
      if (mailOf(p.data)) mail++;
    }
  }
  return { players, push, mail };
}

/**
 * Used for the preview and for the sending, so the console shows the text as it will be mailed:
 * the message, a blank line, then the challenge's name as signature.
 */
function mailText(challenge: Rec, body: string): string {
  return [body, '', `— ${str(challenge.name) || 'Ton challenge'}`].join('\n');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Covers this process alone; between processes, the claim in the transaction and the heartbeat
 * decide.
 */
const running = new Set<string>();

/** Sends one announcement to its end; safe to call again (one sender per announcement and process). */
export async function runAnnouncement(services: Services, c: string, id: string, resume = false): Promise<void> {
  const key = `${c}/${id}`;
  // No await separates the check from the add, so two calls in the same process cannot both get
  // through.
  if (running.has(key)) return;
  running.add(key);
  const path = announcementPath(c, id);
  try {
    // Claimed in a transaction: another process resuming the same announcement finds it taken.
    const doc = await services.store.transaction(async (tx) => {
      const d = asRecord((await tx.get(path)).data);
      // A missing heartbeat counts as 0, that is, as stopped long ago.
      const beat = toDate(d.heartbeatAt)?.getTime() ?? 0;
      if (d.status !== 'queued' && d.status !== 'sending') return null;
      // A resume needs a heartbeat at least 30 seconds old: one of 10 seconds ago means that a
      // sender is at work. The first start skips this test, because the announcement was created
      // with a fresh heartbeat.
      if (resume && services.clock.now().getTime() - beat < STALLED_MS) return null;
      // Renewing the heartbeat within the claim is what makes a second resume see the announcement
      // as taken.
      await tx.update(path, { status: 'sending', heartbeatAt: services.clock.now() });
      return d;
    });
    if (!doc) return;
    const challenge = asRecord((await services.store.get(paths.challenge(c))).data);
    const audience = audienceSchema.parse(doc.audience);
    const progress = asRecord(doc.progress);
    // Counting starts from the stored figures, so that after a resume the totals cover the whole
    // sending.
    const count = (k: string) => num(progress[k]);
    const p = {
      processed: count('processed'),
      pushSent: count('pushSent'),
      pushFailed: count('pushFailed'),
      invalidTokens: count('invalidTokens'),
      mailSent: count('mailSent'),
      mailFailed: count('mailFailed'),
      skipped: count('skipped'),
    };
    const rate = announceRate();
    const title = str(doc.title);
    const body = str(doc.body);
    // Empty on a first run, which starts from the first player.
    let cursor = str(doc.cursor) || undefined;
    // The audience is judged as each page is read: someone who plays the contest during the
    // sending may drop out, so the final figures can differ from the count made at creation.
    for await (const page of recipients(services, c, audience, cursor)) {
      const began = Date.now();
      let messages = 0;
      if (doc.push === true) {
        // Keyed by token, so a device shared by two player records gets one push; the later player
        // of the page is kept as its owner.
        const owners: Record<string, string> = {};
        for (const r of page) {
          const token = pushTokenOf(r.data);
          if (token) owners[token] = paths.player(c, r.id);
        }
        const tokens = Object.keys(owners);
        if (tokens.length) {
          messages += tokens.length;
          try {
            const outcome = await services.notify.sendPush({ tokens, title, body, data: { redirect: HOME, title, body }, owners });
            p.pushSent += outcome.delivered.length;
            p.pushFailed += outcome.failed.length;
            p.invalidTokens += outcome.invalid.length;
          } catch (err) {
            // An error may still carry what was achieved before it. Without that, the whole batch
            // counts as failed: 40 tokens add 40 to `pushFailed`. Either way the sending goes on.
            const outcome = (err as { outcome?: { delivered: string[]; failed: string[]; invalid: string[] } }).outcome;
            p.pushSent += outcome?.delivered.length ?? 0;
            p.pushFailed += outcome ? outcome.failed.length : tokens.length;
            p.invalidTokens += outcome?.invalid.length ?? 0;
          }
        }
      }
      // Mails go one after the other, and a failed one is counted without stopping those behind
      // it.
      for (const r of page) {
        const mail = doc.mail === true ? mailOf(r.data) : '';
        if (mail) {
          messages++;
          try {
            await services.notify.sendMail({ to: mail, subject: title, text: mailText(challenge, body) });
            p.mailSent++;
          } catch {
            p.mailFailed++;
          }
        }
        // Skipped means no usable channel among those chosen, not a failed delivery: a player with
        // a token but no address is skipped when only mail was asked for.
        if (!mail && !(doc.push === true && pushTokenOf(r.data))) p.skipped++;
        p.processed++;
      }
      if (page.length) cursor = page[page.length - 1].id;
      // Counts and cursor are saved in one update so that they always describe the same page. The
      // heartbeat moves even when the page was empty.
      await services.store.update(path, { progress: p, ...(cursor ? { cursor } : {}), heartbeatAt: services.clock.now() });
      // At most `rate` messages a second, whatever the providers' own speed.
      const wait = (messages / rate) * 1000 - (Date.now() - began);
      // 150 messages at 50 a second are due 3000 ms; if sending them took 1200, the loop sleeps
      // 1800. A slower page is not followed by a wait.
      if (wait > 0) await sleep(wait);
    }
    await services.store.update(path, { status: 'done', progress: p, finishedAt: services.clock.now(), heartbeatAt: services.clock.now() });
    services.log.info({ challengeId: c, announcementId: id, ...p }, 'announcement sent');
  } catch (err) {
    services.log.error({ challengeId: c, announcementId: id, err: { message: (err as Error)?.message } }, 'announcement stopped');
    // 'failed' is neither queued nor sending, so later calls do not take the announcement up
    // again. An error of this update is swallowed because callers start the sending without
    // awaiting it.
    await services.store.update(path, { status: 'failed', error: 'L’envoi s’est arrêté sur une erreur du serveur.', heartbeatAt: services.clock.now() }).catch(() => undefined);
  } finally {
    // Also reached when the claim was not won; otherwise the key would block later attempts in
    // this process.
    running.delete(key);
  }
}

/**
 * Dates leave as milliseconds or null, and an empty error as null. The cursor, the heartbeat and
 * the author's uid stay on the server.
 */
function view(id: string, doc: Rec) {
  const ms = (v: unknown) => toDate(v)?.getTime() ?? null;
  return {
    id,
    status: str(doc.status),
    title: str(doc.title),
    body: str(doc.body),
    push: doc.push === true,
    mail: doc.mail === true,
    audience: doc.audience,
    recipients: asRecord(doc.recipients),
    progress: asRecord(doc.progress),
    createdAt: ms(doc.createdAt),
    finishedAt: ms(doc.finishedAt),
    email: str(doc.email),
    error: str(doc.error) || null,
  };
}

export const consoleAnnounce = defineFunction({
  name: 'consoleAnnounce',
  auth: 'required',
  schema: z.object({
    challengeId: idSchema,
    organisationId: idSchema.optional(),
    announcementId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'identifiant d’annonce invalide'),
    audience: audienceSchema,
    message: messageSchema,
    dryRun: z.boolean(),
  }),
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    needLevel(access, 'ADMIN');
    const c = data.challengeId;
    const { services } = fn;
    if (!data.message.push && !data.message.mail) {
      throw new FunctionError('invalid-argument', 'Choisis au moins un moyen d’envoi.', { fields: { push: 'choisis la notification, le mail, ou les deux' } });
    }
    if (data.audience.kind === 'team' && !(await services.store.get(paths.team(c, data.audience.teamId))).exists) {
      throw new FunctionError('invalid-argument', "Cette équipe n'existe pas.", { fields: { teamId: "cette équipe n'existe pas" } });
    }
    // Checked against the challenge that challengeAccess has already loaded, without another read.
    if (data.audience.kind === 'notPlayed' && !isRecord(asRecord(access.challenge?.questionSets)[data.audience.questionSetId])) {
      throw new FunctionError('invalid-argument', "Ce quiz n'existe pas.", { fields: { questionSetId: "ce quiz n'existe pas" } });
    }
    const path = announcementPath(c, data.announcementId);
    const existing = await services.store.get(path);
    // The stored announcement is returned even if this call carries another text or is a dry run;
    // a new message needs a new id.
    if (existing.exists) return { announcement: view(data.announcementId, asRecord(existing.data)), alreadySent: true };
    // Goes through the whole audience, so it is done before the transaction and not inside it.
    const recipients = await countAudience(services, c, data.audience);
    const preview = { title: data.message.title, body: data.message.body, mailText: mailText(access.challenge ?? {}, data.message.body) };
    if (data.dryRun) return { recipients, preview };
    const doc: DocData = {
      status: 'queued',
      title: data.message.title,
      body: data.message.body,
      push: data.message.push,
      mail: data.message.mail,
      audience: data.audience,
      recipients,
      progress: { processed: 0, pushSent: 0, pushFailed: 0, invalidTokens: 0, mailSent: 0, mailFailed: 0, skipped: 0 },
      uid: access.uid,
      email: access.email,
      createdAt: fn.now,
      heartbeatAt: fn.now,
    };
    const created = await services.store.transaction(async (tx) => {
      // Looked up again because two calls can both pass the first check while the audience is
      // being counted; the second then gets the first one's document.
      const again = await tx.get(path);
      if (again.exists) return { doc: asRecord(again.data), fresh: false };
      await tx.create(path, doc);
      await writeAudit(tx, access, fn.now, { resource: 'announcements', docPath: path, action: 'create', before: null, after: { title: doc.title, body: doc.body, audience: doc.audience, push: doc.push, mail: doc.mail, recipients } });
      return { doc, fresh: true };
    });
    // Started after the commit, since it reads the stored document, and not awaited, so the reply
    // leaves while the sending runs. Only the call that created the announcement starts it.
    if (created.fresh) void runAnnouncement(services, c, data.announcementId);
    return { announcement: view(data.announcementId, created.doc), alreadySent: !created.fresh };
  },
});

export const consoleAnnouncements = defineFunction({
  name: 'consoleAnnouncements',
  auth: 'required',
  schema: z.object({ challengeId: idSchema, organisationId: idSchema.optional() }),
  async handler(data, fn) {
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    needLevel(access, 'ADMIN');
    const docs = await fn.services.store.query({ collection: `challenges/${data.challengeId}/_announcements` });
    const now = fn.now.getTime();
    // Reading the list also revives what has stopped: a queued or sending announcement silent for
    // more than 30 seconds is started again in the background.
    for (const d of docs) {
      const doc = asRecord(d.data);
      const beat = toDate(doc.heartbeatAt)?.getTime() ?? 0;
      // Stopped by a restart: the lease-free resume is safe, a sender runs once per process and
      // starts from the last page written.
      if ((doc.status === 'queued' || doc.status === 'sending') && now - beat > STALLED_MS) void runAnnouncement(fn.services, data.challengeId, d.id, true);
    }
    // Built from the documents as read above, so an announcement just resumed still shows its
    // earlier progress until the next call.
    const list = docs.map((d) => view(d.id, asRecord(d.data))).sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
    // At most the 100 newest are returned, while `total` counts them all.
    return { data: list.slice(0, 100), total: list.length };
  },
});

export const announceFunctions = [consoleAnnounce, consoleAnnouncements];
