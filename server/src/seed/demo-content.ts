// The demo challenge's content: leagues, clubs, teams and their players, quizzes and side
// activities. Dates are given in days from the day of seeding.
import { QUESTION_TYPES } from '@quenza/common';

/**
 * Doubles as a path segment: the demo's teams, players and quizzes sit in collections under
 * `challenges/demo`, so a new value moves them all.
 */
export const DEMO_CHALLENGE_ID = 'demo';
/**
 * The test looks the challenge up by the literal 'DEMO' rather than through this constant and
 * expects exactly one match, so a new code has to be changed there too.
 */
export const DEMO_CODE = 'DEMO';
export const DEMO_ORGANISATION_ID = 'quenza-demo';
/** Addresses of the demo accounts; nothing is ever delivered there outside the dev outbox. */
export const DEMO_MAIL_DOMAIN = 'demo.quenza.app';

/**
 * CLUBS picks a league by its position here: index 0 for NORD_EST, index 1 for SUD_OUEST. Swapping
 * the two entries would put every club in the wrong league, and no type check would notice.
 */
export const LEAGUES = [
  { id: 'demo-ligue-nord-est', name: 'Ligue Nord-Est' },
  { id: 'demo-ligue-sud-ouest', name: 'Ligue Sud-Ouest' },
];

/**
 * All four columns are strings, so a row with name and city swapped still compiles. The zip code
 * is text because '02100' and '08000' would lose their leading zero as numbers. The id is the
 * short form, before CLUBS adds its prefix.
 */
type ClubRow = [id: string, name: string, city: string, zipCode: string];

/**
 * Twenty rows, as in SUD_OUEST; the test asks for at least 40 clubs, so a row taken out here needs
 * another in its place. The Dijon club has to stay without an entry in TEAMS, since the join test
 * searches for "dijon" and expects to create that team itself.
 */
const NORD_EST: ClubRow[] = [
  ['lille-volley', 'Volley Club de Lille', 'Lille', '59000'],
  ['reims-hand', 'Reims Handball Olympique', 'Reims', '51100'],
  ['metz-basket', 'Metz Basket Union', 'Metz', '57000'],
  ['strasbourg-rugby', 'Rugby Club de Strasbourg', 'Strasbourg', '67000'],
  ['amiens-foot', 'AS Amiens Football', 'Amiens', '80000'],
  ['nancy-natation', 'Nancy Natation', 'Nancy', '54000'],
  ['roubaix-cyclisme', 'Vélo Club de Roubaix', 'Roubaix', '59100'],
  ['tourcoing-judo', 'Judo Club Tourcoing', 'Tourcoing', '59200'],
  ['colmar-athle', 'Colmar Athlétisme', 'Colmar', '68000'],
  ['mulhouse-hockey', 'Mulhouse Hockey sur glace', 'Mulhouse', '68100'],
  ['dunkerque-voile', 'Cercle nautique de Dunkerque', 'Dunkerque', '59140'],
  ['arras-tennis', 'Tennis Club d’Arras', 'Arras', '62000'],
  ['lens-foot', 'Union sportive de Lens', 'Lens', '62300'],
  ['valenciennes-escrime', 'Escrime Valenciennes', 'Valenciennes', '59300'],
  ['charleville-basket', 'Étoile de Charleville-Mézières', 'Charleville-Mézières', '08000'],
  ['troyes-rugby', 'Rugby Troyes Aube', 'Troyes', '10000'],
  ['epinal-hand', 'Épinal Handball', 'Épinal', '88000'],
  ['besancon-natation', 'Besançon Natation', 'Besançon', '25000'],
  ['dijon-volley', 'Dijon Volley', 'Dijon', '21000'],
  ['saint-quentin-badminton', 'Badminton Saint-Quentin', 'Saint-Quentin', '02100'],
];
/**
 * Ids are written by hand without accents, while names and cities keep theirs. Search still
 * matches either spelling, because foldWords strips accents: "Élan palois basket" becomes elan,
 * palois, basket.
 */
const SUD_OUEST: ClubRow[] = [
  ['bordeaux-rugby', 'Stade bordelais rugby', 'Bordeaux', '33000'],
  ['toulouse-volley', 'Toulouse Volley Étoile', 'Toulouse', '31000'],
  ['pau-basket', 'Élan palois basket', 'Pau', '64000'],
  ['bayonne-pelote', 'Bayonne Pelote Basque', 'Bayonne', '64100'],
  ['la-rochelle-voile', 'La Rochelle Voile Club', 'La Rochelle', '17000'],
  ['limoges-tennis', 'Limoges Tennis Club', 'Limoges', '87000'],
  ['biarritz-surf', 'Biarritz Surf Club', 'Biarritz', '64200'],
  ['agen-rugby', 'Sporting Agen', 'Agen', '47000'],
  ['montauban-foot', 'Montauban Football Club', 'Montauban', '82000'],
  ['albi-athle', 'Albi Athlétisme', 'Albi', '81000'],
  ['tarbes-basket', 'Tarbes Basket', 'Tarbes', '65000'],
  ['perigueux-canoe', 'Canoë-Kayak Périgueux', 'Périgueux', '24000'],
  ['angouleme-hand', 'Angoulême Handball', 'Angoulême', '16000'],
  ['niort-judo', 'Judo Niort', 'Niort', '79000'],
  ['poitiers-volley', 'Stade poitevin volley', 'Poitiers', '86000'],
  ['mont-de-marsan-rugby', 'Stade montois', 'Mont-de-Marsan', '40000'],
  ['auch-cyclisme', 'Auch Cyclisme', 'Auch', '32000'],
  ['cahors-natation', 'Cahors Natation', 'Cahors', '46000'],
  ['rodez-foot', 'Rodez Aveyron Football', 'Rodez', '12000'],
  ['dax-basket', 'Dax Basket', 'Dax', '40100'],
];

/**
 * Gives each row its final id: 'lille-volley' becomes 'demo-lille-volley', the form that TEAMS and
 * LICENSEES refer to. The clubs of one league share a single `tribe` object, so changing it
 * through one club would change it for all twenty.
 */
export const CLUBS = [
  ...NORD_EST.map(([id, name, city, zipCode]) => ({ id: `demo-${id}`, name, city, zipCode, tribe: LEAGUES[0] })),
  ...SUD_OUEST.map(([id, name, city, zipCode]) => ({ id: `demo-${id}`, name, city, zipCode, tribe: LEAGUES[1] })),
];

/**
 * Describes a player who is already in a team when the demo opens, unlike the entries in
 * `members`. The optional fields are spread unevenly on purpose of coverage: most players carry
 * only the four required ones.
 */
export interface DemoPlayer {
  /**
   * Target of `sponsoredBy`. Keys are distinct across all teams, not just within one, and a new
   * player should keep it so.
   */
  key: string;
  firstName: string;
  lastName: string;
  /**
   * Need not equal the first name: some players use a short form or add an initial, so the two
   * can't be derived from each other.
   */
  username: string;
  /**
   * Left out rather than set to false for ordinary players. Strasbourg and Bayonne have no captain
   * at all, which gives the demo teams whose captain count is zero.
   */
  captain?: boolean;
  /** Sponsored by the player of this key in the same team. */
  sponsoredBy?: string;
  /**
   * Set for three players of the Lille team, with the values 7, 4 and 11; everyone else goes
   * without.
   */
  number?: number;
  /**
   * A flag, not a picture or an address. Players without it are the common case; four have it, in
   * the Lille, Reims and Bordeaux teams.
   */
  avatar?: boolean;
  /**
   * Used in the Lille team alone, where five of the six players have it and one doesn't, so both
   * cases can be seen side by side.
   */
  notifications?: boolean;
  /**
   * Exactly three statements, enforced by the tuple type. Three Lille players and two Bordeaux
   * players have them. The test expects the Lille icebreaker quiz to hold at least two questions,
   * so don't strip these from that team.
   */
  icebreaker?: [string, string, string];
}
/**
 * Ties a club to its look, its players and the people listed for it. A club has at most one entry
 * in TEAMS, because the team document is stored under the club's id.
 */
export interface DemoTeam {
  /**
   * Full id from CLUBS, prefix included. It is a plain string, so the compiler won't catch a typo
   * or a club that doesn't exist.
   */
  clubId: string;
  /**
   * Given for the Lille team only; the other eleven leave it out.
   */
  name?: string;
  initials: string;
  /**
   * Both are written as # and six hex digits, and both are required even where one is plain white.
   */
  colors: { primary: string; secondary: string };
  players: DemoPlayer[];
  /**
   * People listed for the team who haven't joined yet. Joining with a listed address takes the
   * entry off: the test does this in the Metz team and then expects no members left, so that team
   * must keep exactly one. Everything but the id is optional, and one Lille entry has nothing
   * else.
   */
  members?: { id: string; firstName?: string; lastName?: string; email?: string; captain?: boolean }[];
}

/**
 * Twelve teams with 36 players in all. The test wants at least twelve teams, and after a forced
 * seed exactly as many players as are listed here. It also needs at least one player with the
 * sponsored role; the Lille team has the single `sponsoredBy`. The Lille, Metz, Nancy and Pau
 * entries are also relied on by tests or licence rows, so change those with care.
 */
export const TEAMS: DemoTeam[] = [
  {
    clubId: 'demo-lille-volley',
    name: 'Les Renards de Lille',
    initials: 'RL',
    colors: { primary: '#FD4E26', secondary: '#FEDB41' },
    players: [
      { key: 'camille', firstName: 'Camille', lastName: 'Lefebvre', username: 'Camille', captain: true, number: 7, avatar: true, notifications: true, icebreaker: ['J’ai traversé la Manche à la nage en relais.', 'Je joue du violoncelle depuis mes six ans.', 'J’ai déjà rencontré le président de la République.'] },
      { key: 'hugo', firstName: 'Hugo', lastName: 'Martin', username: 'Hugo M.', number: 4, avatar: true, notifications: true, icebreaker: ['J’ai grandi dans une ferme en Bretagne.', 'Je connais par cœur les paroles de cent chansons.', 'J’ai un frère jumeau.'] },
      { key: 'lea', firstName: 'Léa', lastName: 'Dubois', username: 'Léa', number: 11, notifications: true, icebreaker: ['J’ai couru un marathon sous la neige.', 'Je parle couramment le japonais.', 'Je n’ai jamais pris l’avion.'] },
      { key: 'nathan', firstName: 'Nathan', lastName: 'Roux', username: 'Nathan', notifications: true },
      { key: 'ines', firstName: 'Inès', lastName: 'Garcia', username: 'Inès G.' },
      { key: 'sami', firstName: 'Sami', lastName: 'Benali', username: 'Sami', sponsoredBy: 'hugo', notifications: true },
    ],
    members: [
      { id: 'demo-membre-baptiste', firstName: 'Baptiste', lastName: 'Morel', email: `baptiste.morel@${DEMO_MAIL_DOMAIN}` },
      { id: 'demo-membre-oceane', firstName: 'Océane', lastName: 'Petit', email: `oceane.petit@${DEMO_MAIL_DOMAIN}` },
      { id: 'demo-membre-mystere' },
    ],
  },
  {
    clubId: 'demo-reims-hand',
    initials: 'RH',
    colors: { primary: '#DC1926', secondary: '#FFFFFF' },
    players: [
      { key: 'manon', firstName: 'Manon', lastName: 'Girard', username: 'Manon', captain: true, avatar: true },
      { key: 'lucas', firstName: 'Lucas', lastName: 'Bonnet', username: 'Lucas' },
      { key: 'chloe', firstName: 'Chloé', lastName: 'Lambert', username: 'Chloé L.' },
    ],
  },
  {
    clubId: 'demo-metz-basket',
    initials: 'MB',
    colors: { primary: '#A500B2', secondary: '#FEDB41' },
    players: [
      { key: 'julien', firstName: 'Julien', lastName: 'Fontaine', username: 'Julien', captain: true },
      { key: 'sarah', firstName: 'Sarah', lastName: 'Chevalier', username: 'Sarah' },
      { key: 'thomas', firstName: 'Thomas', lastName: 'Robin', username: 'Tom' },
      { key: 'emma', firstName: 'Emma', lastName: 'Gauthier', username: 'Emma' },
    ],
    members: [{ id: 'demo-membre-recrue', firstName: 'Rémi', lastName: 'Perrin', email: `recrue@${DEMO_MAIL_DOMAIN}` }],
  },
  {
    clubId: 'demo-strasbourg-rugby',
    initials: 'RS',
    colors: { primary: '#000078', secondary: '#FFFFFF' },
    players: [
      { key: 'paul', firstName: 'Paul', lastName: 'Muller', username: 'Paul' },
      { key: 'zoe', firstName: 'Zoé', lastName: 'Schmitt', username: 'Zoé' },
    ],
  },
  {
    clubId: 'demo-amiens-foot',
    initials: 'AF',
    colors: { primary: '#007E63', secondary: '#FFFFFF' },
    players: [
      { key: 'yanis', firstName: 'Yanis', lastName: 'Mercier', username: 'Yanis', captain: true },
      { key: 'jade', firstName: 'Jade', lastName: 'Leroy', username: 'Jade' },
    ],
  },
  {
    clubId: 'demo-nancy-natation',
    initials: 'NN',
    colors: { primary: '#005AD9', secondary: '#A7D0FD' },
    players: [
      { key: 'louise', firstName: 'Louise', lastName: 'André', username: 'Louise', captain: true },
      { key: 'maxime', firstName: 'Maxime', lastName: 'Blanc', username: 'Max' },
      { key: 'alice', firstName: 'Alice', lastName: 'Guerin', username: 'Alice' },
    ],
  },
  {
    clubId: 'demo-bordeaux-rugby',
    initials: 'SB',
    colors: { primary: '#000000', secondary: '#CFCFCF' },
    players: [
      { key: 'antoine', firstName: 'Antoine', lastName: 'Lafon', username: 'Antoine', captain: true, avatar: true, icebreaker: ['J’ai fait le tour de France à vélo en un été.', 'Je cuisine le meilleur canelé de la ville.', 'J’ai joué dans un film.'] },
      { key: 'clara', firstName: 'Clara', lastName: 'Dupuy', username: 'Clara', icebreaker: ['J’ai sauté en parachute.', 'J’ai trois chats.', 'Je suis née au Canada.'] },
      { key: 'mathis', firstName: 'Mathis', lastName: 'Bertin', username: 'Mathis' },
      { key: 'lina', firstName: 'Lina', lastName: 'Moulin', username: 'Lina' },
    ],
    members: [{ id: 'demo-membre-pierre', firstName: 'Pierre', lastName: 'Castaing', email: `pierre.castaing@${DEMO_MAIL_DOMAIN}` }],
  },
  {
    clubId: 'demo-toulouse-volley',
    initials: 'TV',
    colors: { primary: '#F42C73', secondary: '#FFFFFF' },
    players: [
      { key: 'elise', firstName: 'Élise', lastName: 'Rey', username: 'Élise', captain: true },
      { key: 'gabriel', firstName: 'Gabriel', lastName: 'Marty', username: 'Gabriel' },
    ],
  },
  {
    clubId: 'demo-pau-basket',
    initials: 'EP',
    colors: { primary: '#308798', secondary: '#FEDB41' },
    players: [
      { key: 'romain', firstName: 'Romain', lastName: 'Casenave', username: 'Romain', captain: true },
      { key: 'anais', firstName: 'Anaïs', lastName: 'Lacoste', username: 'Anaïs' },
      { key: 'noah', firstName: 'Noah', lastName: 'Etchart', username: 'Noah' },
    ],
  },
  {
    clubId: 'demo-bayonne-pelote',
    initials: 'BP',
    colors: { primary: '#99222A', secondary: '#FFFFFF' },
    players: [
      { key: 'iban', firstName: 'Iban', lastName: 'Etcheverry', username: 'Iban' },
      { key: 'maider', firstName: 'Maider', lastName: 'Irigoyen', username: 'Maider' },
    ],
  },
  {
    clubId: 'demo-la-rochelle-voile',
    initials: 'LR',
    colors: { primary: '#005AD9', secondary: '#FFFFFF' },
    players: [
      { key: 'margaux', firstName: 'Margaux', lastName: 'Boucher', username: 'Margaux', captain: true },
      { key: 'arthur', firstName: 'Arthur', lastName: 'Caron', username: 'Arthur' },
      { key: 'eva', firstName: 'Eva', lastName: 'Renaud', username: 'Eva' },
    ],
  },
  {
    clubId: 'demo-limoges-tennis',
    initials: 'LT',
    colors: { primary: '#50A03B', secondary: '#FEDB41' },
    players: [
      { key: 'victor', firstName: 'Victor', lastName: 'Faure', username: 'Victor', captain: true },
      { key: 'juliette', firstName: 'Juliette', lastName: 'Masson', username: 'Juliette' },
    ],
  },
];

/** Licence numbers of the demo register: seven zeros and digits, then "D". */
export const LICENSEES = [
  { licenseNumber: '0000001D', firstName: 'Léon', lastName: 'Girard', birthday: '1994-05-17', clubId: 'demo-nancy-natation', captain: false },
  { licenseNumber: '0000002D', firstName: 'Rose', lastName: 'Fontaine', birthday: '1988-11-02', clubId: 'demo-dijon-volley', captain: true },
  { licenseNumber: '0000003D', firstName: 'Malo', lastName: 'Le Gall', birthday: '2001-02-23', clubId: 'demo-pau-basket', captain: false },
];

// --- quizzes ---

type Q = Record<string, unknown> & { id: string; type: string };
/**
 * An information slide: it has no choices and no solutions. Without a picture the `image` key is
 * left out altogether instead of being present as undefined.
 */
const card = (id: string, text: string, content: string, image?: string): Q => ({ id, type: QUESTION_TYPES.CARD, text, content, ...(image ? { image } : {}) });
/**
 * Lists are stored as one string with | between items: ['9', '10', '11', '12'] becomes
 * '9|10|11|12', with '11' as solution. No choice may therefore contain a |. Each solution has to
 * repeat its choice character for character. `extra` is spread last, so it can add fields such as
 * `image` but would also overwrite one of the same name.
 */
const mcq = (id: string, text: string, choices: string[], solutions: string[], extra: Record<string, unknown> = {}): Q => ({
  id,
  type: QUESTION_TYPES.MCQTEXT,
  text,
  choices: choices.join('|'),
  solutions: solutions.join('|'),
  ...extra,
});
/**
 * Joins label and picture with a semicolon, then the choices with |, giving 'Vélo;url|Ballon;url'
 * and so on. Neither character may occur in a label or a URL. The solution is a single label
 * without its picture.
 */
const pictures = (id: string, text: string, choices: [string, string][], solution: string): Q => ({
  id,
  type: QUESTION_TYPES.MCQIMAGES,
  text,
  choices: choices.map(([label, pic]) => `${label};${pic}`).join('|'),
  solutions: solution,
});
/**
 * Stores 'Tennis;Court|Natation;Bassin' and so on. There is no `solutions` field because each pair
 * already holds its own answer: left and right belong together as written. Neither side may
 * contain ; or |.
 */
const pairing = (id: string, text: string, pairs: [string, string][]): Q => ({
  id,
  type: QUESTION_TYPES.PAIRING,
  text,
  choices: pairs.map(([l, r]) => `${l};${r}`).join('|'),
});
/**
 * `shown` is the order the choices are stored in, `order` the right one. Both must hold the same
 * items, spelt alike. The triathlon gives choices 'Course à pied|Natation|Vélo' and solutions
 * 'Natation|Vélo|Course à pied'; identical lists would give the answer away.
 */
const sequencing = (id: string, text: string, shown: string[], order: string[]): Q => ({
  id,
  type: QUESTION_TYPES.SEQUENCING,
  text,
  choices: shown.join('|'),
  solutions: order.join('|'),
});

/** Picture names are replaced by their URLs when the pictures are stored. */
export type Pictures = Record<'velo' | 'ballon' | 'raquette' | 'haltere' | 'stade' | 'podium', string>;

/**
 * One quiz with its time window and its questions. Nothing here is an absolute date, so the demo
 * looks equally current whenever it is seeded.
 */
export interface DemoQuiz {
  id: string;
  /**
   * Contests can be played once and trainings as often as wanted, as the rules and the FAQ tell
   * players.
   */
  type: 'contest' | 'training';
  name: string;
  description: string;
  /**
   * Either 'echauffement' or 'competition' in the entries below. It is typed as a plain string, so
   * a misspelt phase compiles.
   */
  phaseId: string;
  /**
   * Day offset from seeding and hour of that day: [-6, 9] is 9 o'clock six days earlier. Negative
   * days lie in the past and 0 is the day of seeding.
   */
  start: [day: number, hour: number];
  end: [day: number, hour: number];
  /**
   * 180 or 150 for the contests and 0 for both trainings.
   */
  duration: number;
  sponsored?: boolean;
  /**
   * A function rather than a list, because the picture URLs are known only once the pictures have
   * been stored. It is called with those URLs and builds the questions then.
   */
  questions: (p: Pictures) => Q[];
  /**
   * Optional questions kept apart from the main list; the second contest is the one quiz that has
   * them.
   */
  warmUp?: (p: Pictures) => Q[];
}

/**
 * Shared by four picture questions, each with a different one of these labels as its answer.
 * Renaming a label means changing the matching solution too, since that is typed out again in the
 * question. The stadium and podium pictures are left out because they illustrate questions and
 * aren't choices.
 */
const objects = (p: Pictures): [string, string][] => [
  ['Vélo', p.velo],
  ['Ballon', p.ballon],
  ['Raquette', p.raquette],
  ['Haltère', p.haltere],
];

/**
 * The windows are chosen together. On the day of seeding, contest 1 has ended (day -2), contest 2
 * (days -1 to 2) and training 1 (days -3 to 5) are running, and contest 3 (day 8) and training 2
 * (day 7) are to come. The test expects exactly one running contest and one running training, plus
 * an ended and a future contest, so moving a window can break it. Between them the quizzes must
 * also use every question type.
 */
export const QUIZZES: DemoQuiz[] = [
  {
    id: 'epreuve-1',
    type: 'contest',
    name: 'Épreuve 1 : les bases du sport',
    description: 'Six questions pour vérifier que ton équipe connaît ses classiques.',
    phaseId: 'echauffement',
    start: [-6, 9],
    end: [-2, 22],
    duration: 180,
    // The six entries, opening card included, match the number in the description. The football
    // question also has a negated wording: under it 9, 10 and 12 would be right, while `solutions`
    // still lists 11. The last question is the only multiple choice here or below with two
    // solutions.
    questions: (p) => [
      card('e1-bienvenue', 'Bienvenue dans l’épreuve !', 'Réponds vite et bien : chaque bonne réponse rapporte des points à ton équipe.\n\n**Bonne chance !**', p.stade),
      mcq('e1-foot', 'Combien de joueurs une équipe de football aligne-t-elle sur le terrain ?', ['9', '10', '11', '12'], ['11'], {
        textNegative: 'Lesquels de ces nombres ne sont PAS le nombre de joueurs d’une équipe de football sur le terrain ?',
      }),
      pictures('e1-tennis', 'Avec quel objet joue-t-on au tennis ?', objects(p), 'Raquette'),
      pairing('e1-terrains', 'Associe chaque sport à son terrain', [
        ['Tennis', 'Court'],
        ['Natation', 'Bassin'],
        ['Rugby', 'Pelouse'],
        ['Boxe', 'Ring'],
      ]),
      sequencing('e1-distances', 'Range ces courses de la plus courte à la plus longue', ['Marathon', '100 mètres', 'Semi-marathon', '10 kilomètres'], ['100 mètres', '10 kilomètres', 'Semi-marathon', 'Marathon']),
      mcq('e1-ballons', 'Quels sports se jouent avec un ballon ?', ['Volley-ball', 'Escrime', 'Handball', 'Judo'], ['Volley-ball', 'Handball']),
    ],
  },
  {
    id: 'entrainement-1',
    type: 'training',
    name: 'Entraînement : règles et arbitrage',
    description: 'Révise les règles avant la prochaine épreuve. Tu peux rejouer autant que tu veux !',
    phaseId: 'echauffement',
    start: [-3, 9],
    end: [5, 22],
    duration: 0,
    // Shows that the number of choices isn't fixed: four for basketball, three for rugby. The team
    // sizes in the pairing are strings, as both sides of a pair end up in one joined text.
    questions: (p) => [
      card('t1-fairplay', 'Le fair-play', 'Respecter l’adversaire, l’arbitre et les règles : c’est la première qualité d’une équipe qui gagne.'),
      mcq('t1-basket', 'Au basket-ball, combien de points vaut un panier marqué derrière la ligne à trois points ?', ['1', '2', '3', '4'], ['3']),
      mcq('t1-rugby', 'Au rugby à XV, combien de points rapporte un essai ?', ['3', '5', '7'], ['5']),
      pairing('t1-effectifs', 'Associe chaque sport au nombre de joueurs d’une équipe sur le terrain', [
        ['Basket-ball', '5'],
        ['Volley-ball', '6'],
        ['Handball', '7'],
        ['Rugby à XV', '15'],
      ]),
      sequencing('t1-triathlon', 'Remets dans l’ordre les épreuves d’un triathlon', ['Course à pied', 'Natation', 'Vélo'], ['Natation', 'Vélo', 'Course à pied']),
      pictures('t1-muscu', 'Quel équipement utilise-t-on en musculation ?', objects(p), 'Haltère'),
    ],
  },
  {
    id: 'epreuve-2',
    type: 'contest',
    name: 'Épreuve 2 : le tour de France des sports',
    description: 'Du maillot jaune aux grandes villes de sport : à vous de jouer !',
    phaseId: 'echauffement',
    start: [-1, 9],
    end: [2, 22],
    duration: 180,
    sponsored: true,
    // Takes no pictures, which the type allows, since a function may ignore its argument. The card
    // tells players that these questions don't count towards the score. Their ids keep the e2-
    // prefix but must differ from those in the main list.
    warmUp: () => [
      card('e2-echauffement', 'Échauffement', 'Deux questions pour te mettre en jambes : elles ne comptent pas dans le score.'),
      mcq('e2-echauffement-velo', 'Combien de roues a un vélo de course ?', ['1', '2', '3'], ['2']),
    ],
    // In the climber's jersey question one choice, 'Blanc', is the beginning of the right one,
    // 'Blanc à pois rouges', so answers have to be compared whole. The podium picture appears
    // twice: passed directly to the card, and through `extra` for the last question.
    questions: (p) => [
      card('e2-tour', 'Le Tour de France', 'Créé en **1903**, le Tour de France fait le tour du pays chaque été en trois semaines de course.', p.podium),
      mcq('e2-annee', 'En quelle année a eu lieu le premier Tour de France ?', ['1889', '1903', '1924', '1936'], ['1903']),
      mcq('e2-grimpeur', 'Comment est le maillot du meilleur grimpeur du Tour de France ?', ['Jaune', 'Vert', 'Blanc à pois rouges', 'Blanc'], ['Blanc à pois rouges']),
      pairing('e2-maillots', 'Associe chaque maillot à ce qu’il récompense', [
        ['Maillot jaune', 'Le premier du classement général'],
        ['Maillot vert', 'Le meilleur sprinteur'],
        ['Maillot à pois', 'Le meilleur grimpeur'],
        ['Maillot blanc', 'Le meilleur jeune'],
      ]),
      pictures('e2-objet', 'Quel objet est indispensable au Tour de France ?', objects(p), 'Vélo'),
      sequencing('e2-villes', 'Range ces villes du nord au sud', ['Lyon', 'Lille', 'Marseille', 'Paris'], ['Lille', 'Paris', 'Lyon', 'Marseille']),
      mcq('e2-podium', 'Sur un podium, où se tient le vainqueur ?', ['Sur la marche la plus haute', 'Sur la marche de gauche', 'Sur la marche de droite'], ['Sur la marche la plus haute'], { image: p.podium }),
    ],
  },
  {
    id: 'entrainement-2',
    type: 'training',
    name: 'Entraînement : culture olympique',
    description: 'Prépare la phase de compétition avec un peu d’histoire olympique.',
    phaseId: 'competition',
    start: [7, 9],
    end: [14, 22],
    duration: 0,
    // Has no card and no sequencing question. The motto contains commas and an en dash, which are
    // harmless to the | separator, but its two copies must stay identical or no choice would match
    // the solution.
    questions: (p) => [
      mcq('t2-anneaux', 'Combien d’anneaux compte le drapeau olympique ?', ['4', '5', '6'], ['5']),
      mcq('t2-devise', 'Quelle est la devise olympique ?', ['Plus vite, plus haut, plus fort – ensemble', 'Le principal est de gagner', 'Un pour tous, tous pour un'], ['Plus vite, plus haut, plus fort – ensemble']),
      pairing('t2-nages', 'Associe chaque nage à sa description', [
        ['Crawl', 'La nage libre la plus rapide'],
        ['Brasse', 'Le mouvement de la grenouille'],
        ['Dos', 'Allongé sur le dos'],
        ['Papillon', 'Les deux bras ensemble'],
      ]),
      pictures('t2-ballon', 'Lequel de ces objets est un ballon ?', objects(p), 'Ballon'),
    ],
  },
  {
    id: 'epreuve-3',
    type: 'contest',
    name: 'Épreuve 3 : la grande finale',
    description: 'La dernière épreuve décide du classement final. Toute l’équipe compte !',
    phaseId: 'competition',
    start: [8, 9],
    end: [12, 22],
    duration: 150,
    // Needs no pictures, so it ignores the argument. The belts show a sequence of five items, one
    // more than the other four-item sequences, and again the stored order differs from the right
    // one.
    questions: () => [
      card('e3-finale', 'Dernière ligne droite', 'C’est le moment de tout donner pour ton équipe. 💪'),
      mcq('e3-jo', 'Tous les combien d’années ont lieu les Jeux olympiques d’été ?', ['2', '3', '4', '5'], ['4']),
      mcq('e3-paris', 'Quelle ville a accueilli les Jeux olympiques d’été de 2024 ?', ['Londres', 'Paris', 'Tokyo', 'Los Angeles'], ['Paris']),
      pairing('e3-vocabulaire', 'Associe chaque sport à son vocabulaire', [
        ['Tennis', 'Jeu, set et match'],
        ['Football', 'Penalty'],
        ['Judo', 'Ippon'],
        ['Basket-ball', 'Dunk'],
      ]),
      sequencing('e3-ceintures', 'Range ces ceintures de judo de la première à la plus haute', ['Noire', 'Blanche', 'Verte', 'Jaune', 'Orange'], ['Blanche', 'Jaune', 'Orange', 'Verte', 'Noire']),
    ],
  },
];

/**
 * Plain text: each entry is a line and an empty string leaves a blank line, which sets the
 * numbered rules apart. The two leagues and the play-once rule are restated here by hand, so
 * changes to LEAGUES or to the quizzes need a matching edit.
 */
export const RULES_TEXT = [
  'Le Défi des clubs oppose les équipes de deux ligues pendant six semaines.',
  '',
  '1. Inscris-toi dans l’équipe de ton club (ou crée-la si elle n’existe pas encore).',
  '2. Pendant l’échauffement, entraîne-toi et joue les premières épreuves : chaque épreuve ne se joue qu’une fois.',
  '3. Les meilleures équipes de chaque ligue se qualifient pour la finale.',
  '',
  'Les loteries, sondages et ateliers sont ouverts à tous les joueurs inscrits.',
].join('\n');

/**
 * Markup, unlike RULES_TEXT, so a literal < or & in the wording would have to be escaped. Each
 * heading and its answer form one string, joined without line breaks. The typographic apostrophes
 * also keep the single-quoted literals from ending early.
 */
export const FAQ_HTML =
  '<h3>Comment rejoindre mon équipe ?</h3><p>Cherche ton club dans la liste ; s’il n’a pas encore d’équipe, tu la crées en t’inscrivant.</p>' +
  '<h3>Puis-je rejouer une épreuve ?</h3><p>Non : une épreuve se joue une seule fois. Les entraînements, eux, se rejouent à volonté.</p>' +
  '<h3>Qui est le captain ?</h3><p>Le captain anime l’équipe : il choisit son nom, son logo et ses couleurs, et peut envoyer un message par jour.</p>';
