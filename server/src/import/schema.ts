// The organisers' challenge file: an organisation, its challenge (phases, quizzes with their
// questions, side activities) and optionally teams. Messages are French: organisers read them.
import { z } from 'zod';
import { PHASE_TYPES, QUESTION_TYPES, WHITELIST_TYPES } from '@quenza/common';

/** Ids become path segments and map keys: letters, digits, "-" and "_". */
export const importId = z
  .string({ error: 'identifiant attendu' })
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/, 'identifiant invalide : lettres, chiffres, « - » et « _ » seulement (100 au plus)');

/**
 * Minutes by which French time is ahead of UTC at the given instant: "GMT+02:00" gives 120 in
 * summer, "GMT+01:00" gives 60 in winter. It has to be asked for each date because of the clock
 * changes. The locale is fixed since the pattern below reads the English wording of the offset.
 */
const offsetOfParis = (at: number): number => {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Paris', timeZoneName: 'longOffset' })
      .formatToParts(new Date(at))
      .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  // A bare "GMT" has no digits to match and means no offset at all.
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
};

/** ISO 8601 with a time, or a bare day meaning midnight in France. */
export function parseDate(v: unknown): Date | null {
  // A valid Date comes back as the same object, so a value that was already parsed can go through
  // again unchanged.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s) ?? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(s);
  if (day) {
    // The two patterns capture in opposite orders: with slashes the day comes first, so 17/05/2004
    // is read as year 2004, month 5, day 17.
    const [y, m, d] = s.includes('/') ? [Number(day[3]), Number(day[2]), Number(day[1])] : [Number(day[1]), Number(day[2]), Number(day[3])];
    const utc = Date.UTC(y, m - 1, d);
    const check = new Date(utc);
    // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March.
    // Comparing month and day with what was written catches this, and also a month 13.
    if (check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
    // Midnight in France comes before midnight UTC, hence the subtraction: 2025-09-01 becomes
    // 2025-08-31T22:00Z. Reading the offset at midnight UTC is enough even on the day the clocks
    // change, since they change at 01:00 UTC, after both midnights.
    return new Date(utc - offsetOfParis(utc) * 60_000);
  }
  // The zone is required. Without one, Date would use the server's own time zone and the same file
  // would mean different instants on different machines. So "2025-09-01T08:00" is refused.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(s)) return null;
  const d = new Date(s);
  // The pattern checks only the shape, so a month 13 gets this far and is stopped as an invalid
  // Date.
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Turns the written date into a Date, so code after the parse never handles the text. The added
 * issue is what makes the field fail; z.NEVER only satisfies the return type.
 */
export const dateField = z.unknown().transform((v, ctx) => {
  const d = parseDate(v);
  if (!d) {
    ctx.addIssue({ code: 'custom', message: 'date attendue, par exemple 2025-09-01T08:00:00+02:00 ou 2025-09-01' });
    return z.NEVER;
  }
  return d;
});

const text = (max: number) => z.string({ error: 'texte attendu' }).max(max, `texte trop long (${max} caractères au plus)`);
/**
 * The length limit has no message of its own, so frenchIssues replaces zod's English text with its
 * generic "too long" wording.
 */
const url = z.string({ error: 'adresse attendue' }).max(2048).regex(/^https?:\/\/\S+$/, 'adresse web attendue (https://…)');
const bool = z.boolean({ error: 'true ou false attendu' });
/**
 * Zero passes, whatever the word "positif" suggests; a field that needs at least one has to add
 * its own minimum, as winnerCount does.
 */
const count = z.number({ error: 'nombre attendu' }).int('nombre entier attendu').min(0, 'nombre positif attendu');
/**
 * For objects whose content is not checked: any key and value get through, unlike the strict
 * objects elsewhere, where an unknown key is an error.
 */
const record = z.record(z.string(), z.unknown(), { error: 'objet attendu' });

// --- questions ---

/** Choices may be written as one "|" text or as a list (pairs as [left, right], pictures as {text, image}). */
const choiceList = z.preprocess((v) => {
  if (!Array.isArray(v)) return v;
  // Brings both ways of writing to the one text that the checks and the stored question use. The
  // pairs [["France", "Paris"], ["Italie", "Rome"]] become "France;Paris|Italie;Rome". The 5000
  // limit applies to this joined text, separators included, and an empty list becomes an empty
  // text.
  return v
    .map((e) => {
      if (Array.isArray(e)) return e.map(String).join(';');
      if (e && typeof e === 'object') {
        const r = e as Record<string, unknown>;
        // A picture choice becomes its text, ";" and the address, the form the MCQIMAGES check
        // splits again. With no image, only the text is kept.
        return r.image ? `${r.text ?? ''};${r.image}` : String(r.text ?? '');
      }
      return String(e);
    })
    .join('|');
}, text(5000));

/**
 * The cast is there because z.enum wants a list known to be non-empty, which Object.values cannot
 * promise to the type checker.
 */
const QUESTION_TYPE_VALUES = Object.values(QUESTION_TYPES) as [string, ...string[]];

/**
 * Used both for the questions inside a challenge file and for the rows of a questions sheet, so a
 * change here affects both imports. The object part checks each field by itself; superRefine then
 * checks that choices and solutions suit the type, when both are already in their "|" form.
 */
export const questionSchema = z
  .object({
    id: importId,
    type: z.enum(QUESTION_TYPE_VALUES, { error: `type de question attendu : ${QUESTION_TYPE_VALUES.join(', ')}` }),
    text: text(1000).min(1, 'texte de la question manquant'),
    textNegative: text(1000).optional(),
    image: url.optional(),
    video: text(500).optional(),
    mediaIsVideo: bool.optional(),
    content: text(5000).optional(),
    copyright: text(300).optional(),
    choices: choiceList.optional(),
    choiceCount: count.optional(),
    solutions: choiceList.optional(),
    level: z.union([z.string().max(40), z.number()]).optional(),
    themeId: text(100).optional(),
  })
  .strict()
  .superRefine((q, ctx) => {
    // Splitting an empty text would give one empty entry, so an absent or empty field is turned
    // into an empty list first.
    const entries = q.choices ? q.choices.split('|') : [];
    const solutions = q.solutions ? q.solutions.split('|') : [];
    const issue = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message });
    // Applies to each type, cards included: "a||b" and a trailing "|" both leave a blank entry.
    if (entries.some((e) => e.trim() === '')) issue('choices', 'un choix est vide');
    switch (q.type) {
      case QUESTION_TYPES.CARD:
        return;
      case QUESTION_TYPES.MCQTEXT:
      case QUESTION_TYPES.MCQIMAGES: {
        if (entries.length < 2) return issue('choices', 'au moins deux choix');
        // Solutions name only the part before ";", so for "Chat;" followed by an address the
        // solution is "Chat". The comparison is exact: spaces around "|" belong to the entry and
        // make it differ.
        const texts = entries.map((e) => e.split(';')[0]);
        const unknown = solutions.filter((s) => !texts.includes(s));
        if (unknown.length) issue('solutions', `réponse absente des choix : « ${unknown[0]} »`);
        // An entry without ";" has no second part; the empty text used instead fails the address
        // test, so it is reported like a wrong address.
        if (q.type === QUESTION_TYPES.MCQIMAGES && entries.some((e) => !/^https?:\/\//.test(e.split(';')[1] ?? ''))) {
          issue('choices', 'chaque choix d’une question à images est « texte;adresse de l’image »');
        }
        return;
      }
      case QUESTION_TYPES.PAIRING: {
        if (entries.length < 2) return issue('choices', 'au moins deux paires');
        const bad = entries.find((e) => {
          const at = e.indexOf(';');
          // Position -1 means no ";", 0 an empty left side, and the last position an empty right
          // side: in "France;" the ";" is at 6 and the length is 7, so the pair is refused.
          return at <= 0 || at === e.length - 1;
        });
        if (bad) issue('choices', `paire invalide « ${bad} » : écrire « gauche;droite »`);
        const lefts = entries.map((e) => e.split(';')[0]);
        // A set drops repeats, so a smaller size means two pairs share a left text and the answer
        // for that text would be ambiguous.
        if (new Set(lefts).size !== lefts.length) issue('choices', 'deux paires ont le même texte à gauche');
        return;
      }
      case QUESTION_TYPES.SEQUENCING: {
        if (entries.length < 2) return issue('choices', 'au moins deux éléments à ranger');
        const sorted = (l: string[]) => [...l].sort().join('|');
        // Sorting both lists ignores their order, which is the answer itself, but still compares
        // repeats: "c|a|b" is a valid solution for "a|b|c", "a|a|b" is not. The helper sorts a
        // copy, leaving both lists as they were.
        if (sorted(entries) !== sorted(solutions)) issue('solutions', 'la solution doit reprendre tous les éléments, dans le bon ordre');
        return;
      }
    }
  });

// --- phases, quizzes, activities ---

const PHASE_TYPE_VALUES = Object.values(PHASE_TYPES) as [string, ...string[]];

/**
 * Looks at one phase by itself. Whether it ends after it starts, and how it sits among the other
 * phases, is left to checkPhases, a separate call that needs the dates already parsed.
 */
export const phaseSchema = z
  .object({
    id: importId,
    name: text(200),
    type: z.enum(PHASE_TYPE_VALUES, { error: `type de phase attendu : ${PHASE_TYPE_VALUES.join(', ')}` }),
    startDate: dateField,
    endDate: dateField,
    description: text(2000).optional(),
    priceCount: count.optional(),
    isFinale: bool.optional(),
    rankingFilters: z.array(text(100)).optional(),
    ranking: z.object({ focusedOnCurrentTeam: bool.optional() }).strict().optional(),
    captainEditTeam: z.object({ name: bool.optional(), logo: bool.optional(), colors: bool.optional() }).strict().optional(),
    signupDisabled: bool.optional(),
    topReferees: count.optional(),
    trainingCount: count.optional(),
    contestCount: count.optional(),
  })
  .strict();

/** Phases must end after they start, have distinct ids and never overlap. */
export function checkPhases(phases: { id: string; startDate: Date; endDate: Date }[]): { index: number; id: string; field: string; message: string }[] {
  const out: { index: number; id: string; field: string; message: string }[] = [];
  const ids = new Set<string>();
  phases.forEach((p, index) => {
    // The first phase with an id is accepted and each later one with the same id is reported, at
    // its own index.
    if (ids.has(p.id)) out.push({ index, id: p.id, field: 'id', message: `la phase « ${p.id} » est déjà définie` });
    ids.add(p.id);
    if (p.endDate <= p.startDate) out.push({ index, id: p.id, field: 'endDate', message: 'la fin de la phase doit suivre son début' });
  });
  // The index is attached before sorting so that an error still points at the phase's place in the
  // file. Since map builds a new array, the caller's order is not disturbed.
  const sorted = phases.map((p, index) => ({ p, index })).sort((a, b) => a.p.startDate.getTime() - b.p.startDate.getTime());
  for (let k = 1; k < sorted.length; k++) {
    const [prev, cur] = [sorted[k - 1], sorted[k]];
    // Touching is allowed: a phase may start at the very instant the previous one ends. Comparing
    // neighbours is enough to notice that phases overlap, because if a later phase starts before
    // some phase ends, the one right after that phase does too. It does not list each overlapping
    // pair.
    if (cur.p.startDate < prev.p.endDate) {
      out.push({ index: cur.index, id: cur.p.id, field: 'startDate', message: `la phase « ${cur.p.id} » commence avant la fin de « ${prev.p.id} »` });
    }
  }
  return out;
}

/**
 * The phaseId is checked only for its form; nothing here looks for a phase with that id. Duration
 * is in seconds, up to and including 86400, and becomes 0 when left out.
 */
export const questionSetSchema = z
  .object({
    id: importId,
    name: text(200),
    type: z.enum(['contest', 'training'], { error: 'type de quiz attendu : contest (épreuve) ou training (entraînement)' }),
    phaseId: importId,
    startDate: dateField,
    endDate: dateField,
    duration: count.max(24 * 3600, 'durée en secondes, 24 h au plus').default(0),
    description: text(2000).optional(),
    questionCountMax: count.optional(),
    keepProgression: bool.optional(),
    audienceRestricted: bool.optional(),
    authorizedTeams: z.array(importId).optional(),
    debriefingDisabled: bool.optional(),
    serverCheckedAnswers: bool.optional(),
    sponsor: z.object({ quizIntroText: text(500).optional(), logo: url.optional() }).strict().optional(),
    questions: z.array(questionSchema).min(1, 'au moins une question'),
    warmUpQuestions: z.array(questionSchema).optional(),
  })
  .strict();

/**
 * A plain object and not a schema, so that it can be spread into each activity before strict() is
 * applied; the shared fields then count as known. Unlike a quiz, an activity may have no phase.
 */
const activityBase = {
  id: importId,
  name: text(200),
  startDate: dateField,
  endDate: dateField,
  phaseId: importId.optional(),
  authorizedTeams: z.array(importId).optional(),
  preview: text(500).optional(),
  description: text(10000).optional(),
  image: url.optional(),
};

/**
 * The keys are also the names of the challenge's lists and make up ActivityCollection. A new kind
 * added here needs its own line in challengeSchema, which names each list by hand.
 */
export const activitySchemas = {
  events: z
    .object({ ...activityBase, eventStartDate: dateField, eventEndDate: dateField, reward: text(200).optional(), title: text(200).optional() })
    .strict(),
  lotteries: z
    .object({ ...activityBase, drawDate: dateField, link: url.optional(), prizesInfo: text(1000).optional(), winnerCount: count.min(1).default(1) })
    .strict(),
  surveys: z
    .object({
      ...activityBase,
      formUrl: url,
      formEditionUrl: url.optional(),
      prefilledPlayerIdField: text(100).optional(),
      actionButtonText: text(60).optional(),
    })
    .strict(),
  externalActivities: z.object({ ...activityBase, spreadsheetUrl: url.optional() }).strict(),
  ideasBoxes: z.object({ ...activityBase }).strict(),
};
export type ActivityCollection = keyof typeof activitySchemas;

// --- challenge and organisation ---

const optinSchema = z
  .object({
    id: importId,
    type: z.enum(['radio', 'checkbox', 'text'], { error: 'type attendu : radio, checkbox ou text' }),
    label: text(500),
    role: text(40).optional(),
    buttons: z.array(z.object({ value: text(100), label: text(200) }).strict()).optional(),
    required: bool.optional(),
    requiredLabel: text(200).optional(),
  })
  .strict();

/**
 * The same id and name pair that clubRow builds from columns such as "tribe.id" and "tribe.name".
 */
const filterEntry = z.object({ id: importId, name: text(200) }).strict();

/**
 * Being strict, it refuses a misspelt setting instead of silently dropping it. The lists of
 * quizzes and activities become empty when absent, so code using the result can loop over them
 * without a check, while at least one phase is required. A code in lower case is refused, not
 * converted.
 */
export const challengeSchema = z
  .object({
    id: importId,
    code: z
      .string({ error: 'code attendu' })
      .regex(/^[A-Z0-9]{2,20}$/, 'code : de 2 à 20 lettres majuscules ou chiffres (les joueurs le tapent)'),
    name: text(200),
    description: text(5000).optional(),
    image: url.optional(),
    hidden: bool.optional(),
    public: bool.optional(),
    startDate: dateField,
    endDate: dateField,
    periodString: text(100).optional(),
    organisationsIds: z.array(importId).optional(),
    theme: text(40).optional(),
    wording: z.record(z.string(), text(300)).optional(),
    phases: z.array(phaseSchema).min(1, 'au moins une phase'),
    questionSets: z.array(questionSetSchema).default([]),
    events: z.array(activitySchemas.events).default([]),
    lotteries: z.array(activitySchemas.lotteries).default([]),
    surveys: z.array(activitySchemas.surveys).default([]),
    externalActivities: z.array(activitySchemas.externalActivities).default([]),
    ideasBoxes: z.array(activitySchemas.ideasBoxes).default([]),
    modules: record.optional(),
    requiredAppBuild: z.object({ ios: text(20).optional(), android: text(20).optional(), appFlow: text(20).optional() }).strict().optional(),
    verifyEmail: bool.optional(),
    serverCheckedAnswers: bool.optional(),
    verifiedEmailRequired: bool.optional(),
    emailAuthLink: bool.optional(),
    facebookAuth: bool.optional(),
    phoneAuth: bool.optional(),
    playerInfos: z.object({ birthday: bool.optional(), firstname: bool.optional() }).strict().optional(),
    cguLink: url.optional(),
    privacyLink: url.optional(),
    optins: z.array(optinSchema).optional(),
    optinRoles: z.array(z.object({ value: text(60), label: text(100) }).strict()).optional(),
    optinMandatory: bool.optional(),
    mailjetListId: text(100).optional(),
    audience: z
      .object({
        whitelist: z.enum(Object.values(WHITELIST_TYPES) as [string, ...string[]], {
          error: `whitelist attendu : ${Object.values(WHITELIST_TYPES).join(', ')}`,
        }),
        whitelistMessage: text(1000).optional(),
        filters: z.record(z.string(), z.array(filterEntry)).optional(),
        searchPickerHelp: text(500).optional(),
        clubCellPropertyInBadge: text(100).optional(),
      })
      .strict(),
    restricted: z.object({ label: text(500) }).strict().optional(),
    referralEnabled: bool.optional(),
    referral: record.optional(),
    onboarding: z
      .object({ joinPopup: record.optional(), needCaptain: bool.optional(), playerCountMinimum: count.optional() })
      .strict()
      .optional(),
    playersAvatarInOnboarding: bool.optional(),
    playersAvatarWithoutBackground: bool.optional(),
    topPlayersEnabled: bool.optional(),
    topPlayers: z.object({ members: count.optional(), referees: count.optional() }).strict().optional(),
    captainCanMotivate: bool.optional(),
    coachEnabled: bool.optional(),
    coach: z
      .object({ id: importId.optional(), firstName: text(100), bio: text(2000).optional(), email: z.email({ error: 'adresse e-mail attendue' }) })
      .strict()
      .optional(),
    sharingEnabled: bool.optional(),
    sharing: record.optional(),
    recruitment: z
      .object({ email: bool.optional(), emailSubject: text(300).optional(), emailBody: text(2000).optional(), onlyForCaptain: bool.optional() })
      .strict()
      .optional(),
    team: z.object({ displayColorLogo: bool.optional() }).strict().optional(),
    icebreakerEnabled: bool.optional(),
    icebreaker: z.object({ title: text(200).optional(), description: text(1000).optional() }).strict().optional(),
    lotteriesEnabled: bool.optional(),
    surveysEnabled: bool.optional(),
    externalActivitiesEnabled: bool.optional(),
    lotteriesInfo: z.object({ title: text(200).optional(), description: text(1000).optional(), rulesUrl: url.optional() }).strict().optional(),
    surveysInfo: z.object({ description: text(1000).optional() }).strict().optional(),
    feedback: z.object({ url: url.optional(), text: text(1000).optional(), image: z.union([bool, url]).optional() }).strict().optional(),
    debriefing: z.object({ enabledDuringContest: bool.optional() }).strict().optional(),
    trainingActions: z.object({ dates: z.array(dateField), label: text(100).optional() }).strict().optional(),
    ranking: z.object({ displayQuenzaTeam: bool.optional(), displayActivities: bool.optional() }).strict().optional(),
    hideRanking: bool.optional(),
    rules: text(20000).optional(),
    faq: text(50000).optional(),
    partners: z.array(z.object({ id: importId, name: text(200), image: url.optional() }).strict()).optional(),
    sponsor: z.object({ quizIntroText: text(500).optional(), logo: url.optional() }).strict().optional(),
    emailTemplateId: text(100).optional(),
    emails: z.object({ mailingListEnabled: bool.optional() }).strict().optional(),
  })
  .strict();

export const organisationSchema = z
  .object({
    id: importId,
    name: text(200),
    logo: url.optional(),
    logoName: text(100).optional(),
    logoTagline: text(200).optional(),
    welcomeMessage: text(2000).optional(),
    partners: z.array(z.object({ id: importId, name: text(200), image: url.optional() }).strict()).optional(),
    dynamicLinkHost: text(255).optional(),
    theme: text(40).optional(),
    hasWebVersion: bool.optional(),
    appId: text(200).optional(),
    storesUrls: record.optional(),
    navBarHomeTitle: text(100).optional(),
    sharing: record.optional(),
  })
  .strict();

/**
 * The short form "#fff" is refused: six digits are needed. A team that gives colours must give
 * both primary and secondary.
 */
const hex = z.string().regex(/^#[0-9A-Fa-f]{6}$/, 'couleur attendue : # et six chiffres hexadécimaux');
export const teamSchema = z
  .object({
    id: importId,
    name: text(60).optional(),
    clubId: importId.optional(),
    colors: z.object({ primary: hex, secondary: hex }).strict().optional(),
    logo: url.optional(),
    city: text(100).optional(),
    zipCode: text(20).optional(),
  })
  .strict();

export const fileSchema = z
  .object({
    organisation: organisationSchema,
    challenge: challengeSchema,
    teams: z.array(teamSchema).default([]),
  })
  .strict();

/**
 * This is the type after parsing: dates are Date objects and defaulted lists are present. The file
 * as the organiser writes it does not fit it.
 */
export type ImportFile = z.infer<typeof fileSchema>;

// --- errors in French, field by field ---

export const fieldName = (where: PropertyKey[]) =>
  where.reduce<string>((acc, k) => (typeof k === 'number' ? `${acc}[${k}]` : acc ? `${acc}.${String(k)}` : String(k)), '');

/** Zod speaks English: our own messages are kept, its generic ones are said in French. */
export function frenchIssues(issue: z.core.$ZodIssue, where: (string | number)[], raw: unknown): [(string | number)[], string][] {
  // Zod reports unknown keys on the object that holds them, several in one issue. Each key is
  // added to the path to get an error of its own, such as "challenge.verifyMail".
  if (issue.code === 'unrecognized_keys') return issue.keys.map((k) => [[...where, k], `champ inconnu « ${k} » (vérifie son orthographe)`]);
  let value: unknown = raw;
  // Follows the path through the input as it was before parsing. Absence is tested before the
  // message, so a missing field is called missing even when its schema has its own text: a
  // sequencing question without solutions is reported this way too.
  for (const k of where) value = value && typeof value === 'object' ? (value as Record<string | number, unknown>)[k] : undefined;
  if (value === undefined) return [[where, 'champ obligatoire manquant']];
  // Tells zod's wording from ours by its first word. A message of our own must therefore not begin
  // with one of these, and "Invalide" would match too, since it starts with "Invalid".
  const english = /^(Invalid|Too|Expected|Unrecognized)/.test(issue.message);
  if (!english) return [[where, issue.message]];
  const generic: Record<string, string> = {
    invalid_type: 'type de valeur inattendu',
    too_small: 'valeur trop petite ou trop courte',
    too_big: 'valeur trop grande ou trop longue',
    invalid_format: 'format invalide',
    invalid_union: 'valeur invalide',
  };
  if (issue.code === 'invalid_value') return [[where, `valeur attendue : ${issue.values.map(String).join(', ')}`]];
  // A code absent from the table still gets a French message, so zod's English text is not passed
  // on.
  return [[where, generic[issue.code] ?? 'valeur invalide']];
}

/** Every issue of a failed parse as [field path, French message]. */
export function zodFieldErrors(error: z.ZodError, raw: unknown): [string, string][] {
  const out: [string, string][] = [];
  for (const issue of error.issues) {
    const base = issue.path.filter((k): k is string | number => typeof k !== 'symbol');
    // The path challenge, phases, 0, name is written "challenge.phases[0].name". The raw value
    // must be the very one that was parsed, otherwise fields would be wrongly called missing;
    // questionRow passes its converted cells for this reason.
    for (const [where, message] of frenchIssues(issue, base, raw)) out.push([fieldName(where), message]);
  }
  return out;
}
