// The demo challenge "DEMO": an organisation with a web version, a challenge whose dates follow
// the day it is seeded, clubs in two leagues, teams with players (accounts with random
// passwords), quizzes of every kind, an icebreaker and every side activity.
import { randomBytes } from 'node:crypto';
import { ACTIVITY_TYPES, PHASE_TYPES, PLAYER_ROLES, WHITELIST_TYPES } from '@quenza/common';
import type { Services } from '../services.ts';
import type { DocData } from '../store/types.ts';
import { registerPlayer } from '../functions/registration.ts';
import { ensureReferralCode } from '../functions/referral.ts';
import { saveIcebreakerQuestion } from '../functions/icebreaker.ts';
import { asRecord, encodeKey, paths, publicEntry, type Rec } from '../functions/shared.ts';
import { challengeSummary, PUBLIC_CHALLENGES_PATH } from '../scheduler/public-challenges.ts';
import {
  CLUBS,
  DEMO_CHALLENGE_ID,
  DEMO_CODE,
  DEMO_MAIL_DOMAIN,
  DEMO_ORGANISATION_ID,
  FAQ_HTML,
  LEAGUES,
  LICENSEES,
  QUIZZES,
  RULES_TEXT,
  TEAMS,
  type DemoPlayer,
  type Pictures,
} from './demo-content.ts';
import { crest, demoPicture, type ImageSet } from './pictures.ts';
import { playDemoGames } from './games.ts';

export { DEMO_CHALLENGE_ID, DEMO_CODE, DEMO_ORGANISATION_ID };

export interface SeedResult {
  challengeId: string;
  /**
   * False when a finished demo was found and left as it was; true when this run wrote the
   * challenge, whether for the first time or in place of an earlier one.
   */
  created: boolean;
}

/** Collections of the challenge that a new seed replaces. */
const CHALLENGE_COLLECTIONS = [
  'teams', 'players', 'questionSets', '_questionSets', 'rankings', 'events', 'lotteries', 'surveys', 'externalActivities',
  'ideasBoxes', 'members', 'games', '_whitelist', '_licenseClaims', '_referralCodes', '_playerDevices', '_subscriptions',
  '_ideas', '_icebreakerQuestions', '_starts', '_answers', '_progress', '_devices', '_draws', '_qualifications',
];

/**
 * The player key alone decides the address, so the account lookup and both e-mail fields of a
 * registration agree, and two players must not share a key.
 */
export const demoEmail = (key: string) => `${key}@${DEMO_MAIL_DOMAIN}`;

/**
 * Empties the collections listed above one after the other, then removes the challenge document.
 * That document goes last: while it exists, a forced seed still comes through here and clears
 * whatever an interrupted wipe left. Clubs, licensees, the coach, the organisation and the
 * accounts are not under the challenge's path and are not deleted; the seed writes or reuses them.
 */
async function wipe(services: Services, c: string) {
  const { store } = services;
  for (const col of CHALLENGE_COLLECTIONS) {
    const docs = await store.query({ collection: `challenges/${c}/${col}` });
    // One transaction per 200 documents keeps each of them bounded: 450 documents take three, of
    // 200, 200 and 50, and an empty collection takes none.
    for (let i = 0; i < docs.length; i += 200) {
      const batch = docs.slice(i, i + 200);
      await store.transaction(async (tx) => {
        for (const d of batch) await tx.delete(d.path);
      });
    }
  }
  await store.delete(paths.challenge(c));
}

/** Days from today's midnight, at a given hour. */
function dayMaker(now: Date) {
  // Works on a copy, because the Date setters change their object and `now` is shared by every
  // call. For a seed run on the 10th at 15:30, day(3, 19, 30) gives the 13th at 19:30 and day(7)
  // gives the 17th at 00:00, in the server's time zone.
  return (days: number, hour = 0, minute = 0) => {
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    // Moving by calendar days, not by multiples of 24 hours, lets setDate roll over month ends.
    d.setDate(d.getDate() + days);
    // Set after the day has moved, so the hour is the wall-clock hour of the target day even when
    // the clocks change in between.
    d.setHours(hour, minute, 0, 0);
    return d;
  };
}

/**
 * Returns the account id for a player key, creating the account only when its address is unknown.
 * Since a wipe leaves accounts alone, a new seed gives each player the same id as before. An
 * existing account is returned untouched, so a changed username does not reach its display name
 * here.
 */
async function account(services: Services, key: string, username: string): Promise<string> {
  const email = demoEmail(key);
  const existing = await services.auth.getAccountByEmail(email);
  if (existing) return existing.id;
  // Nobody signs in to these accounts: their password is random and never shown.
  const created = await services.auth.createAccount({ email, password: randomBytes(18).toString('base64url'), displayName: username });
  return created.id;
}

/**
 * Runs in a fixed order: pictures, clubs, the challenge with its documents, accounts,
 * registrations, team edits, games, and lastly the demoSeededAt mark. Each stage uses ids or
 * images produced by the earlier ones. The stages commit separately, so an error leaves a partial
 * challenge without the mark, and the next run wipes it and starts over even without `force`.
 */
export async function seedDemo(services: Services, { force }: { force: boolean }): Promise<SeedResult> {
  const { store, log } = services;
  const c = DEMO_CHALLENGE_ID;
  const existing = await store.get(paths.challenge(c));
  if (existing.exists) {
    // A seed cut short (the server stopped half-way) is done again.
    if (!force && existing.data?.demoSeededAt) return { challengeId: c, created: false };
    await wipe(services, c);
  }
  // Read once and reused, so that a seed running across midnight still counts all its days from
  // the same date, and every stamp written with it is equal.
  const now = services.clock.now();
  const day = dayMaker(now);

  // --- pictures ---
  const pic = async (name: string, width?: number) => demoPicture(services, name, c, width);
  // Results are matched to names by position: the order here must be the order of the calls below.
  // The values share one type, so the compiler would not notice a swap. The pictures are made
  // concurrently, and one failure rejects the whole seed before anything new is stored for the
  // challenge.
  const [challengeImage, organisationLogo, sponsorLogo, partnerSport, partnerRegion, lotteryImage, eventImage, surveyImage, externalImage, ideasImage] =
    await Promise.all([
      pic('challenge'),
      pic('organisation', 600),
      pic('sponsor', 600),
      pic('partner-sport', 600),
      pic('partner-region', 600),
      pic('lottery', 600),
      pic('event'),
      pic('survey', 600),
      pic('external'),
      pic('ideas', 600),
    ]);
  const questionPictures = await Promise.all(['velo', 'ballon', 'raquette', 'haltere', 'stade', 'podium'].map((n) => pic(n, 400)));
  // Takes the six pictures by position again, so this list has to follow the order of the names in
  // the line above.
  const [velo, ballon, raquette, haltere, stade, podium] = questionPictures.map((p) => p.original);
  const pictures: Pictures = { velo, ballon, raquette, haltere, stade, podium };

  // --- clubs ---
  const logos = new Map<string, ImageSet>();
  // Fills `logos` before the clubs are written, since each crest is stored in its club document
  // here and in its team document near the end.
  await Promise.all(
    TEAMS.map(async (t) => logos.set(t.clubId, await crest(services, t.clubId, t.initials, t.colors.primary, t.colors.secondary, c))),
  );
  await store.transaction(async (tx) => {
    for (const club of CLUBS) {
      // The id becomes the document's path and is not repeated among its fields.
      const { id, ...fields } = club;
      // Crests are made for teams only. A club without a team gets no `logo` key at all, rather
      // than one holding undefined.
      const logo = logos.get(id);
      await tx.set(paths.club(id), { ...fields, ...(logo ? { logo } : {}) });
    }
  });

  // --- the challenge ---
  const phases = {
    inscriptions: {
      name: 'Inscriptions',
      type: PHASE_TYPES.SUBSCRIPTION,
      startDate: day(-14),
      endDate: day(-7),
      captainEditTeam: { name: true, logo: true, colors: true },
      rankingFilters: [],
    },
    echauffement: {
      name: 'Échauffement',
      type: PHASE_TYPES.WARM_UP,
      startDate: day(-7),
      endDate: day(7),
      captainEditTeam: { name: true, logo: true, colors: true },
      rankingFilters: [],
      ranking: { focusedOnCurrentTeam: true },
      rankingStats: { score: true, playerCount: true, captainCount: true, refereeCount: true },
      priceCount: 0,
      trainingCount: 1,
      contestCount: 2,
      topReferees: 2,
    },
    competition: {
      name: 'Compétition',
      type: PHASE_TYPES.COMPETITION,
      startDate: day(7),
      endDate: day(28),
      captainEditTeam: { name: false, logo: false, colors: false },
      rankingFilters: ['tribe'],
      ranking: { focusedOnCurrentTeam: true },
      rankingStats: { score: true, progression: true, playerCount: true, captainCount: true, refereeCount: true },
      priceCount: 3,
      isFinale: true,
      trainingCount: 1,
      contestCount: 1,
      topReferees: 2,
    },
  };

  // Each quiz summary is stored twice, in the challenge's `questionSets` map and in a document of
  // its own. The questions stay beside it in `quizDocs`, out of the summary, and go to the private
  // document only.
  const quizSummaries: Record<string, DocData> = {};
  const quizDocs: { id: string; summary: DocData; questions: Rec[]; warmUp?: Rec[] }[] = [];
  for (const q of QUIZZES) {
    const questions = q.questions(pictures);
    const warmUp = q.warmUp?.(pictures);
    // `start` and `end` are pairs of day offset and hour, handed to `day`. The question count is
    // taken from the built list, so it follows the content, and warm-up questions are not counted
    // in it. Progression is kept for training quizzes alone.
    const summary: DocData = {
      challengeId: c,
      name: q.name,
      type: q.type,
      description: q.description,
      startDate: day(q.start[0], q.start[1]),
      endDate: day(q.end[0], q.end[1]),
      duration: q.duration,
      questionCount: questions.length,
      phase: { id: q.phaseId },
      keepProgression: q.type === ACTIVITY_TYPES.TRAINING,
      ...(q.sponsored ? { sponsor: { quizIntroText: 'Cette épreuve vous est offerte par Sommets, l’eau des sportifs.', logo: sponsorLogo.original } } : {}),
    };
    quizSummaries[q.id] = summary;
    quizDocs.push({ id: q.id, summary, questions, warmUp });
  }

  const activity = (type: string, fields: DocData): DocData => ({ type, ...fields });
  // Like the four maps after it, this one is keyed by document id and is used twice: embedded in
  // the challenge, and written out as separate documents. Here the closing time is day 6 at 20:00
  // and the draw is day 7 at noon, twelve hours after the warm-up phase ends.
  const lotteries = {
    'loterie-maillots': activity(ACTIVITY_TYPES.LOTTERY, {
      name: 'Loterie des maillots',
      phaseId: 'echauffement',
      startDate: day(-7),
      endDate: day(6, 20),
      drawDate: day(7, 12),
      preview: 'Inscris-toi au tirage et gagne un maillot dédicacé !',
      description: '<p>Le tirage au sort aura lieu à la fin de l’échauffement. Les gagnants seront prévenus par notification.</p>',
      prizesInfo: '5 maillots dédicacés et 20 gourdes à gagner',
      winnerCount: 25,
      image: lotteryImage.original,
      subscriptionCount: 0,
    }),
  };
  const surveys = {
    'sondage-habitudes': activity(ACTIVITY_TYPES.SURVEY, {
      name: 'Tes habitudes sportives',
      startDate: day(-7),
      endDate: day(20),
      preview: 'Trois minutes pour nous dire comment tu t’entraînes.',
      // A form of the online-forms service; replace it by a real form to collect answers.
      formUrl: 'https://docs.google.com/forms/d/e/1FAIpQLSdQuenzaDemoHabitudesSportives/viewform',
      prefilledPlayerIdField: '1402235312',
      actionButtonText: 'Répondre',
      image: surveyImage.original,
    }),
  };
  const externalActivities = {
    'rando-connectee': activity(ACTIVITY_TYPES.EXTERNAL, {
      name: 'La rando connectée',
      phaseId: 'echauffement',
      startDate: day(-5),
      endDate: day(10),
      preview: 'Marche 10 km avec ton équipe : les organisateurs ajoutent les points.',
      description: '<p>Organise une randonnée de 10 km avec au moins trois coéquipiers, prends une photo et envoie-la à ton captain. Les points sont ajoutés par les organisateurs.</p>',
      image: externalImage.original,
    }),
  };
  // Two time spans are kept apart: the activity itself runs until day 3 at 17:00, while the
  // workshop takes place that same day from 18:00 to 19:30.
  const events = {
    'atelier-ideation': activity(ACTIVITY_TYPES.EVENT, {
      name: 'Atelier d’idéation : le club de demain',
      title: 'Le club de demain',
      phaseId: 'echauffement',
      startDate: day(-7),
      endDate: day(3, 17),
      eventStartDate: day(3, 18),
      eventEndDate: day(3, 19, 30),
      reward: '10 points pour ton équipe',
      preview: 'Une heure en visio pour imaginer le club de demain.',
      description: '<p>Une heure d’échanges en visioconférence, animée par notre coach, pour faire émerger les idées qui feront grandir vos clubs.</p>',
      image: eventImage.original,
      subscriptionCount: 0,
    }),
  };
  const ideasBoxes = {
    'boite-a-idees': activity(ACTIVITY_TYPES.IDEAS_BOX, {
      name: 'Boîte à idées du club',
      phaseId: 'echauffement',
      startDate: day(-7),
      endDate: day(20),
      preview: 'Une idée pour ton club ? Dépose-la ici.',
      description: '<p>Comment rendre ton club plus accueillant, plus vert, plus fun ? Propose une problématique ou une idée : tes captains la recevront.</p>',
      image: ideasImage.original,
    }),
  };

  const sharingLink = `${services.config.publicUrl}/join/${DEMO_CODE}`;
  // The organisation's partners and sharing tags, and the summary below, are read back from this
  // object, so a change here reaches those copies too. demoSeededAt is not among the fields: with
  // it, a seed stopped during the registrations would pass for a finished one.
  const challenge: DocData = {
    name: 'Le Défi des clubs',
    code: DEMO_CODE,
    description: 'Le challenge de démonstration de Quenza : rejoins l’équipe de ton club, joue les épreuves et fais grimper ton équipe au classement !',
    image: challengeImage.original,
    hidden: false,
    startDate: day(-14),
    endDate: day(28),
    organisationsIds: [DEMO_ORGANISATION_ID],
    // Contests are checked answer by answer: the app never holds their solutions.
    serverCheckedAnswers: true,
    wording: {
      tribe: 'équipe',
      tribes: 'équipes',
      theTribe: 'l’équipe',
      yourTribe: 'ton équipe',
      ofTheTribe: 'de l’équipe',
      firstTribes: 'premières équipes',
      theFirstTribe: 'la première équipe',
      player: 'joueur',
      players: 'joueurs',
      members: 'licenciés',
      friends: 'coéquipiers',
      captain: 'captain',
      referee: 'parrainé',
      referees: 'parrainés',
      referer: 'parrain',
      inviteAPlayer: 'Invite un joueur',
      captainMotivationExample: 'Exemple : « Allez l’équipe, on joue l’épreuve ce soir et on passe devant ! 🔥 »',
      zeroPointMessage: 'Pas de point cette fois-ci, mais l’entraînement va payer !',
    },
    phases,
    questionSets: quizSummaries,
    events,
    ideasBoxes,
    lotteries,
    externalActivities,
    surveys,
    verifyEmail: false,
    emailAuthLink: false,
    facebookAuth: false,
    phoneAuth: false,
    playerInfos: { birthday: true },
    cguLink: `${services.config.publicUrl}/cgu`,
    privacyLink: `${services.config.publicUrl}/privacy`,
    optins: [
      { id: 'optinNews', type: 'checkbox', label: 'Je veux recevoir les nouvelles du challenge par e-mail', required: false },
      {
        id: 'sportLevel',
        type: 'radio',
        label: 'Tu pratiques le sport :',
        buttons: [
          { value: 'loisir', label: 'en loisir' },
          { value: 'competition', label: 'en compétition' },
        ],
        required: true,
        requiredLabel: 'Dis-nous comment tu pratiques',
      },
      { id: 'captainAvailability', role: PLAYER_ROLES.CAPTAIN, type: 'text', label: 'Tes disponibilités pour un appel avec les organisateurs', required: false },
    ],
    optinRoles: [
      { value: PLAYER_ROLES.CAPTAIN, label: 'Capitaine' },
      { value: 'player', label: 'Joueur.se' },
      { value: 'supporter', label: 'Supporter' },
    ],
    optinMandatory: false,
    mailjetListId: 'demo-defi-des-clubs',
    audience: {
      whitelist: WHITELIST_TYPES.NONE,
      whitelistMessage: 'Entre l’adresse e-mail que ton club t’a communiquée.',
      filters: { tribe: LEAGUES },
      searchPickerHelp: 'Tape le nom de ton club ou de ta ville.',
      clubCellPropertyInBadge: 'tribe',
    },
    restricted: { label: 'Ce challenge est réservé aux clubs des deux ligues partenaires.' },
    referralEnabled: true,
    referral: {
      onboarding: {
        joinPopup: { buttonText: 'J’ai un code de parrainage', buttonDescriptionText: 'Un ami t’a invité ? Rejoins son équipe avec son code.' },
      },
      sharing: {
        title: 'Parraine un ami',
        intro: 'Tu n’es pas licencié mais tu veux jouer ? Un ami du club peut te parrainer.',
        choiceIntro: 'Tu connais quelqu’un qui n’est pas licencié ?',
        choiceButton: 'Parrainer un ami',
        inviteAReferee: 'Parraine un ami',
        socialMetaTags: {
          title: 'Rejoins mon équipe sur Quenza !',
          message: 'Je te parraine pour le Défi des clubs.',
          link: `${services.config.publicUrl}/ref${DEMO_CODE}`,
        },
      },
    },
    onboarding: {
      joinPopup: { buttonText: 'S’inscrire au challenge', buttonDescriptionText: 'Rejoins l’équipe de ton club en deux minutes.' },
      needCaptain: true,
      playerCountMinimum: 5,
    },
    playersAvatarInOnboarding: true,
    playersAvatarWithoutBackground: false,
    topPlayersEnabled: true,
    topPlayers: { members: 5, referees: 2 },
    captainCanMotivate: true,
    coachEnabled: true,
    coach: { id: 'demo-coach', firstName: 'Sophie', bio: 'Ancienne joueuse de volley, Sophie accompagne les clubs depuis dix ans. Pose-lui tes questions sur l’entraînement et la vie d’équipe !' },
    sharingEnabled: true,
    sharing: {
      title: 'Invite un joueur',
      description: 'Plus ton équipe compte de joueurs, plus elle a de chances de gagner !',
      intro: 'Un coéquipier du club ?',
      captain: { title: 'Invite ton captain', description: 'Ton équipe a besoin d’un captain pour être au complet.' },
      socialMetaTags: { title: 'Rejoins-moi sur le Défi des clubs !', message: 'Salut ! Rejoins mon équipe sur Quenza, le challenge des clubs 🔥', link: sharingLink },
    },
    recruitment: {
      email: true,
      emailSubject: 'Rejoins-nous sur le Défi des clubs',
      emailBody: 'du club. On joue le Défi des clubs sur Quenza et on a besoin de toi dans l’équipe !',
      onlyForCaptain: false,
    },
    team: { displayColorLogo: true },
    icebreakerEnabled: true,
    icebreaker: { title: '2 vérités 1 mensonge', description: 'Écris deux anecdotes vraies et une fausse sur toi : tes coéquipiers devront trouver l’intrus !' },
    lotteriesEnabled: true,
    surveysEnabled: true,
    externalActivitiesEnabled: true,
    lotteriesInfo: { title: 'Loterie', description: 'Tente ta chance, le tirage est gratuit !', rulesUrl: `${services.config.publicUrl}/cgu` },
    surveysInfo: { description: 'Ton avis nous aide à préparer les prochains défis.' },
    feedback: { url: `${services.config.publicUrl}/cgu`, text: 'Dis-nous ce que tu as pensé du Défi des clubs.', image: true },
    debriefing: { enabledDuringContest: false },
    trainingActions: { dates: [day(-4, 18), day(9, 18)], label: 'Formation' },
    ranking: { displayQuenzaTeam: false, displayActivities: true },
    hideRanking: false,
    rules: RULES_TEXT,
    faq: FAQ_HTML,
    partners: [
      { id: 'maison-du-sport', name: 'Maison du Sport', image: partnerSport.original },
      { id: 'territoires', name: 'Territoires en forme', image: partnerRegion.original },
    ],
    sponsor: { quizIntroText: 'Les quiz du Défi des clubs sont offerts par Sommets.', logo: sponsorLogo.original },
    emailTemplateId: 'demo',
    emails: { mailingListEnabled: false },
    createdAt: now,
    editedAt: now,
  };

  // Computed once and stored under the challenge id in both the organisation and the public list,
  // which therefore start out identical.
  const summary = challengeSummary(challenge);
  // The challenge, its quizzes and activities, the organisation, the public list, the coach and
  // the licensees are written in one transaction, ahead of the registrations that name this
  // challenge.
  await store.transaction(async (tx) => {
    await tx.set(paths.challenge(c), challenge);
    for (const q of quizDocs) {
      await tx.set(paths.questionSet(c, q.id), q.summary);
      // The questions, solutions included, are written under the private path, and the
      // `warmUpQuestions` key exists only for quizzes that have some.
      await tx.set(paths.privateQuestionSet(c, q.id), { questions: q.questions, ...(q.warmUp ? { warmUpQuestions: q.warmUp } : {}) });
    }
    const collections = { lotteries, surveys, externalActivities, events, ideasBoxes };
    for (const [col, map] of Object.entries(collections)) {
      // The challenge id is added to the separate documents only; the copies embedded in the
      // challenge do without it.
      for (const [id, data] of Object.entries(map)) await tx.set(paths.activity(c, col, id), { ...data, challengeId: c });
    }
    await tx.set(
      paths.organisation(DEMO_ORGANISATION_ID),
      {
        name: 'Quenza démo',
        logo: organisationLogo.original,
        logoName: 'Quenza',
        logoTagline: 'Le défi des clubs',
        welcomeMessage: 'Bienvenue dans la démonstration de Quenza : choisis le challenge et rejoins ton équipe !',
        hasWebVersion: true,
        navBarHomeTitle: 'Défi des clubs',
        partners: challenge.partners,
        sharing: { socialMetaTags: asRecord(challenge.sharing).socialMetaTags },
        challenges: { [c]: summary },
      },
      { merge: true },
    );
    // Merged because the document is keyed by challenge id and may hold entries for other
    // challenges.
    await tx.set(PUBLIC_CHALLENGES_PATH, { [c]: summary }, { merge: true });
    await tx.set(paths.coach('demo-coach'), { firstName: 'Sophie', email: `coach@${DEMO_MAIL_DOMAIN}`, challengeIds: [c] });
    // Birthdays are stored as midnight UTC, unlike the phase dates, which use the server's own
    // time zone. The calendar day read back in UTC is thus the one typed in the content, wherever
    // the server runs.
    for (const l of LICENSEES) {
      await tx.set(paths.licensee(l.licenseNumber), {
        licenseNumber: l.licenseNumber,
        firstName: l.firstName,
        lastName: l.lastName,
        birthday: new Date(`${l.birthday}T00:00:00Z`),
        clubId: l.clubId,
        roles: l.captain ? [PLAYER_ROLES.CAPTAIN] : [],
        demo: true,
      });
    }
  });

  // --- accounts and players, through the registration itself ---
  const uids = new Map<string, string>();
  const allPlayers = TEAMS.flatMap((t) => t.players);
  // At most eight accounts are handled at a time: 20 players go as 8, 8 and 4. All ids must be
  // known before the first registration, because a player may name a sponsor by key.
  for (let i = 0; i < allPlayers.length; i += 8) {
    await Promise.all(allPlayers.slice(i, i + 8).map(async (p) => uids.set(p.key, await account(services, p.key, p.username))));
  }
  // Registers one player in the team's club. It needs `uids` to be complete, and asks for the
  // sponsor's referral code first so that the registration can carry it.
  const register = async (team: (typeof TEAMS)[number], p: DemoPlayer) => {
    const uid = uids.get(p.key)!;
    let referer: { id: string; code: string } | null = null;
    if (p.sponsoredBy) {
      const sponsorId = uids.get(p.sponsoredBy)!;
      referer = { id: sponsorId, code: await ensureReferralCode(store, c, sponsorId, now) };
    }
    // For the opt-in role, captain wins over supporter: a sponsored captain is recorded as
    // captain, a sponsored player as supporter, anyone else as player.
    const result = await registerPlayer(
      services,
      {
        uid,
        challengeId: c,
        username: p.username,
        clubId: team.clubId,
        accountEmail: demoEmail(p.key),
        email: demoEmail(p.key),
        firstName: p.firstName,
        lastName: p.lastName,
        roles: p.captain ? [PLAYER_ROLES.CAPTAIN] : [],
        optinRole: p.captain ? PLAYER_ROLES.CAPTAIN : p.sponsoredBy ? 'supporter' : 'player',
        referer,
        deviceId: 'VIRTUAL',
        extra: { optinCgu: true, sportLevel: 'loisir' },
      },
      now,
    );
    // A refusal comes back as a result without `player`, so it has to be turned into an error
    // here; otherwise the seed would go on and fail later on a missing player document.
    if (!('player' in result)) throw new Error(`demo player ${p.key} not registered`);
  };
  for (const team of TEAMS) {
    // Unsponsored players go first so that a sponsor from the same team is already registered when
    // the players they sponsor arrive. The registrations are awaited one by one, which keeps that
    // order.
    for (const p of team.players.filter((x) => !x.sponsoredBy)) await register(team, p);
    for (const p of team.players.filter((x) => x.sponsoredBy)) await register(team, p);
  }

  // --- what players and captains did since: names, colours, photos, tokens, listed people ---
  for (const team of TEAMS) {
    const teamPath = paths.team(c, team.clubId);
    const portraits = new Map<string, ImageSet>();
    // Portraits are made before the transaction opens, so that it contains only store reads and
    // writes.
    for (const p of team.players.filter((x) => x.avatar)) {
      // The portrait uses the team's secondary colour with white. When the secondary colour is
      // itself white, the primary takes its place, as the initial would otherwise be white on
      // white. The comparison is with this exact upper-case text.
      portraits.set(p.key, await crest(services, `player-${p.key}`, p.firstName.slice(0, 1), team.colors.secondary === '#FFFFFF' ? team.colors.primary : team.colors.secondary, '#FFFFFF', c));
    }
    await store.transaction(async (tx) => {
      // The registrations above are expected to have created the team document and every player
      // document read below.
      const doc = (await tx.get(teamPath)).data!;
      // Starts from the entries already in the team, because the whole map is written back at the
      // end: a player skipped below must keep their entry.
      const players = { ...asRecord(doc.players) };
      for (const p of team.players) {
        const uid = uids.get(p.key)!;
        // Collects only what changes for this player. It is written to the player document and
        // also feeds the public entry in the team, so the two stay in step.
        const fields: DocData = {};
        if (p.number) fields.number = p.number;
        const avatar = portraits.get(p.key);
        if (avatar) fields.avatar = { ...avatar, removeBackground: false };
        // The token is built from the player key and was not issued by a push service.
        if (p.notifications) Object.assign(fields, { fcmToken: `demo-token-${p.key}`, acceptNotification: true, platform: 'android' });
        const playerPath = paths.player(c, uid);
        const before = (await tx.get(playerPath)).data!;
        // The team was renamed by its captain after the players joined.
        if (team.name) fields.club = { ...asRecord(before.club), name: team.name };
        if (!Object.keys(fields).length) continue;
        const player = { ...before, ...fields };
        await tx.update(playerPath, fields);
        // The public entry is worked out from the player with the changes applied, then laid over
        // the old entry, so keys it does not return are kept.
        players[uid] = { ...asRecord(players[uid]), ...publicEntry(player) };
        if (avatar) await tx.update(paths.user(uid), { avatar: fields.avatar });
      }
      const members: Rec = {};
      for (const m of team.members ?? []) {
        // The team's copy of a listed person carries names only; the e-mail address goes to the
        // member document and the whitelist.
        members[m.id] = { ...(m.firstName ? { firstName: m.firstName } : {}), ...(m.lastName ? { lastName: m.lastName } : {}) };
        await tx.set(paths.member(c, m.id), {
          ...(m.firstName ? { firstName: m.firstName } : {}),
          ...(m.lastName ? { lastName: m.lastName } : {}),
          ...(m.email ? { email: m.email } : {}),
          clubId: team.clubId,
          roles: m.captain ? [PLAYER_ROLES.CAPTAIN] : [],
        });
        // The address serves as document id, hence the encoding; the readable form is kept in the
        // `email` field. People listed without an address get no whitelist entry.
        if (m.email) await tx.set(`challenges/${c}/_whitelist/${encodeKey(m.email)}`, { email: m.email, memberId: m.id, clubId: team.clubId });
      }
      // Only a renamed team receives a name and a last action. That action, day -10 at 19:00,
      // falls inside the registration phase it names, which runs from day -14 to day -7.
      await tx.update(teamPath, {
        ...(team.name ? { name: team.name, lastActionAt: day(-10, 19), lastActionPhaseId: 'inscriptions' } : {}),
        colors: team.colors,
        logo: logos.get(team.clubId)!,
        players,
        members,
      });
    });
    for (const p of team.players.filter((x) => x.icebreaker)) {
      // The content lists the two true statements first and the false one last; changing that
      // order would mark the wrong statement as the lie.
      const [truth1, truth2, lie] = p.icebreaker!;
      await store.transaction((tx) => saveIcebreakerQuestion(tx, c, uids.get(p.key)!, { truth1, truth2, lie }, now));
    }
  }
  // A failure here does not stop the seed: the mark below is still written, so a later run without
  // `force` will not try the games again.
  try {
    await playDemoGames(services, c);
  } catch (err) {
    // The challenge is playable without the demo games; say so and keep it.
    log.warn({ err: { message: (err as Error)?.message } }, 'demo games not played');
  }
  // Has to stay the last write. From here on, a run without `force` returns early and leaves the
  // demo as it is.
  await store.update(paths.challenge(c), { demoSeededAt: now });
  log.info({ challengeId: c, players: uids.size, teams: TEAMS.length, clubs: CLUBS.length }, 'demo challenge seeded');
  return { challengeId: c, created: true };
}

