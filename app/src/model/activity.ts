/*
 * Models the activities of a challenge: a common base holds the dates, the labels and the
 * Firestore-style path, and one subclass per type adds its own fields and server calls.
 * Constructors let the base take the raw record first, then overwrite the fields that need
 * converting. Each subclass names its activity type, from which the inherited path method finds
 * the collection. Server calls are static and take plain records; where an instance method of the
 * same name exists, it passes itself to the static one.
 */
import { ACTIVITY_TYPES } from '@quenza/common';
import { callApi, DocumentModel, pickFields, type FetchOptions, type PathParams, type Unsubscribe } from '../backend/index.ts';
import { asRecord, asText, isRecord, toDate, toNumber, type PlainRecord } from './convert.ts';

/**
 * These names are path segments of stored documents, so changing one points reads at another
 * collection. Types that are not listed have no collection here.
 */
const COLLECTIONS: Record<string, string> = {
  [ACTIVITY_TYPES.EVENT]: 'events',
  [ACTIVITY_TYPES.LOTTERY]: 'lotteries',
  [ACTIVITY_TYPES.IDEAS_BOX]: 'ideasBoxes',
  [ACTIVITY_TYPES.SURVEY]: 'surveys',
  [ACTIVITY_TYPES.EXTERNAL]: 'externalActivities',
};

const TYPE_LABELS: Record<string, string> = {
  [ACTIVITY_TYPES.EVENT]: '🎫 Événement',
  [ACTIVITY_TYPES.LOTTERY]: '🎡 Loterie',
  [ACTIVITY_TYPES.IDEAS_BOX]: '💡 Boîte à idées',
  [ACTIVITY_TYPES.SURVEY]: '📊 Sondage',
  [ACTIVITY_TYPES.EXTERNAL]: '📵 Activité externe',
  [ACTIVITY_TYPES.CONTEST]: '⭐️ Épreuve',
  [ACTIVITY_TYPES.TRAINING]: '💪 Entrainement',
  [ACTIVITY_TYPES.DEBRIEFING]: '🤔 Debriefing',
  [ACTIVITY_TYPES.ICEBREAKER]: '👬 Ice breaker',
};

/**
 * Keyed by collection name, not by activity type, so a type such as lottery has to go through
 * getCollectionFromType before it is looked up here.
 */
const COLLECTION_LABELS: Record<string, string> = {
  events: '🎫 Événements',
  lotteries: '🎡 Loteries',
  ideasBoxes: '💡 Boîtes à idées',
  contests: '🏆 Épreuves',
  trainings: '💪 Entrainements',
  externalActivities: '📵 Activités externes',
};

/** The id of an online form in its link: the part between "/d/e/" and the last "/" after it. */
export function formIdFromUrl(formUrl: unknown): string | undefined {
  const url = asText(formUrl);
  // With "/d/e/abc/viewform", the text after the marker is "abc/viewform" and the last slash is at
  // 3, which gives "abc".
  const at = url.indexOf('/d/e/');
  if (at < 0) return undefined;
  const rest = url.slice(at + '/d/e/'.length);
  const end = rest.lastIndexOf('/');
  // Requiring more than 0 rejects both a link with no later slash (-1) and an empty id (0).
  return end > 0 ? rest.slice(0, end) : undefined;
}

interface TeamRef {
  id?: string;
  name?: string;
}
interface PlayerRef {
  id?: string;
  username?: string;
  firstName?: string;
  lastName?: string;
}

/**
 * The fields use declare so that no initialiser is emitted for them. A plain field could be reset
 * to undefined after the base constructor has run, losing what it had set.
 */
export class Activity extends DocumentModel {
  declare type?: string;
  declare name?: string;
  declare startDate: Date | null;
  declare endDate: Date | null;
  declare phaseId?: string;
  declare authorizedTeams?: string[];
  declare preview?: string;
  declare description?: string;
  declare image?: string;
  declare challengeId?: string;
  declare periodString?: string;

  constructor(data: PlainRecord = {}) {
    super(data);
    // Runs after super so that the converted dates are the ones that remain on the instance.
    this.startDate = toDate(data.startDate);
    this.endDate = toDate(data.endDate);
  }

  static override collectionPath(params: PathParams & { activityType?: string } = {}): string {
    // An explicit type wins; otherwise this is the class the method was called on, so Lottery with
    // challengeId c1 gives "challenges/c1/lotteries". Called on Activity itself, it needs the type
    // in the parameters.
    return `challenges/${params.challengeId}/${Activity.getCollectionFromType({ activityType: params.activityType ?? this.activityType })}`;
  }

  /** Type whose collection holds the documents of this class. */
  static activityType?: string;

  static getCollectionFromType({ activityType }: { activityType?: string }): string | undefined {
    return activityType === undefined ? undefined : COLLECTIONS[activityType];
  }

  /**
   * Takes an object with a type, so plain records and instances both fit. An absent or unlisted
   * type gets the fallback label.
   */
  static getTypeLabel({ type }: { type?: string }): string {
    return (type !== undefined && TYPE_LABELS[type]) || '🔨 Activité non référencée';
  }

  static getCollectionLabel(collectionName: string): string {
    return COLLECTION_LABELS[collectionName] ?? '🔨 Activités non référencées';
  }
}

/**
 * Within this module, and wherever it is imported under this name, Event hides the browser's
 * global Event type.
 */
export class Event extends Activity {
  static override activityType: string = ACTIVITY_TYPES.EVENT;
  /**
   * Separate from the inherited startDate and endDate, which are converted on their own by the
   * base constructor.
   */
  declare eventStartDate: Date | null;
  declare eventEndDate: Date | null;
  declare reward?: unknown;
  declare title?: string;

  constructor(data: PlainRecord = {}) {
    super(data);
    this.eventStartDate = toDate(data.eventStartDate);
    this.eventEndDate = toDate(data.eventEndDate);
  }

  /** Activities listed by the challenge are plain records, so the call takes the event as an argument. */
  static subscribeEvent({
    challenge,
    event,
    team,
    player,
  }: {
    challenge: { id?: string; name?: string; emailTemplateId?: string };
    event: { id?: string; phaseId?: string; name?: string; periodString?: string };
    team: TeamRef;
    player: PlayerRef;
  }): Promise<unknown> {
    // Each object is cut down to the listed fields, so a full model can be passed in without
    // sending the rest of it. A field the server newly needs must be added to its list here.
    return callApi('apiEventsSubscribe', {
      challenge: pickFields(challenge, ['id', 'name', 'emailTemplateId']),
      event: pickFields(event, ['id', 'phaseId', 'name', 'periodString']),
      team: pickFields(team, ['id', 'name']),
      player: pickFields(player, ['id', 'username', 'firstName', 'lastName']),
    });
  }

  subscribeEvent(args: Omit<Parameters<typeof Event.subscribeEvent>[0], 'event'>): Promise<unknown> {
    // The event comes after the spread, so this instance is the one sent whatever args contains.
    return Event.subscribeEvent({ ...args, event: this });
  }
}

/** A lottery's draw as the player sees it. */
export interface LotteryResult {
  /**
   * When this is false, fetchResult leaves the other fields out, so check it before reading them.
   */
  drawn: boolean;
  won?: boolean;
  winnerCount?: number;
  subscriberCount?: number;
}

/**
 * Both fields are optional because the answer may carry an updated lottery, a message, both or
 * neither.
 */
export interface LotterySubscription {
  lottery?: Lottery;
  message?: string;
}

export class Lottery extends Activity {
  static override activityType: string = ACTIVITY_TYPES.LOTTERY;
  declare drawDate: Date | null;
  declare link?: string;
  declare prizesInfo?: string;
  declare winnerCount?: number;
  declare subscriptionCount?: number;

  constructor(data: PlainRecord = {}) {
    super(data);
    this.drawDate = toDate(data.drawDate);
    // The test keeps an absent count absent, so that it can be told apart from a real 0.
    if (data.winnerCount !== undefined) this.winnerCount = toNumber(data.winnerCount);
    if (data.subscriptionCount !== undefined) this.subscriptionCount = toNumber(data.subscriptionCount);
  }

  static async subscribeLottery({
    challengeId,
    lottery,
    team,
    player,
  }: {
    challengeId: string;
    lottery: { id?: string; phaseId?: string };
    team: TeamRef;
    player: PlayerRef;
  }): Promise<LotterySubscription> {
    // A failed call is not caught here: the promise rejects and the caller has to handle it.
    const result = asRecord(
      await callApi('apiLotteriesSubscribe', {
        challengeId,
        lottery: pickFields(lottery, ['id', 'phaseId']),
        player: pickFields(player, ['id', 'username']),
        team: pickFields(team, ['id', 'name']),
      }),
    ) as { lottery?: unknown; message?: string };
    const subscribed: LotterySubscription = {};
    // The challenge id is put in first as a default, since a value in the answer replaces it. The
    // lottery thus knows its challenge even when the answer does not repeat it.
    if (isRecord(result.lottery)) subscribed.lottery = new Lottery({ challengeId, ...result.lottery });
    if (result.message) subscribed.message = result.message;
    return subscribed;
  }

  /** Whether the lottery has been drawn, and whether the player won. */
  static async fetchResult({ challengeId, lotteryId }: { challengeId: string; lotteryId: string }): Promise<LotteryResult> {
    const result = asRecord(await callApi('apiLotteriesGetResult', { challengeId, lotteryId }));
    // Only a strict true counts as drawn; any other value is reported as not drawn yet, without a
    // win or loss.
    if (result.drawn !== true) return { drawn: false };
    return { drawn: true, won: result.won === true, winnerCount: toNumber(result.winnerCount), subscriberCount: toNumber(result.subscriberCount) };
  }

  subscribeLottery(args: Omit<Parameters<typeof Lottery.subscribeLottery>[0], 'lottery'>): Promise<LotterySubscription> {
    // As with events, the instance is placed last so that it cannot be replaced by args.
    return Lottery.subscribeLottery({ ...args, lottery: this });
  }
}

export class IdeasBox extends Activity {
  static override activityType: string = ACTIVITY_TYPES.IDEAS_BOX;

  /** Sends one idea with the player, the team and the captains who receive it. The answer is not used. */
  static ideasBoxesParticipate({
    challenge,
    idea,
    ideasBox,
    team,
    player,
    captainIds,
  }: {
    challenge: { id?: string; name?: string; emailTemplateId?: string };
    idea: string;
    ideasBox: { id?: string; phaseId?: string; name?: string };
    team: TeamRef;
    player: PlayerRef;
    captainIds: string[];
  }): Promise<unknown> {
    // The idea and the captain ids are sent as given, so checking for an empty text or an empty
    // list is up to the caller.
    return callApi('apiIdeasBoxesParticipate', {
      challenge: pickFields(challenge, ['id', 'name', 'emailTemplateId']),
      idea,
      ideasBox: pickFields(ideasBox, ['id', 'phaseId', 'name']),
      team: pickFields(team, ['id', 'name']),
      player: pickFields(player, ['id', 'username', 'firstName', 'lastName']),
      captainIds,
    });
  }
}

export class Survey extends Activity {
  static override activityType: string = ACTIVITY_TYPES.SURVEY;
  declare formUrl?: string;
  declare formId?: string;
  declare formEditionUrl?: string;
  declare prefilledPlayerIdField?: string;
  declare actionButtonText?: string;

  constructor(data: PlainRecord = {}) {
    super(data);
    const formId = formIdFromUrl(data.formUrl);
    // Assigned only when the link yields an id, so an unusable link does not overwrite the field
    // with undefined.
    if (formId) this.formId = formId;
  }
}

export class ExternalActivity extends Activity {
  static override activityType: string = ACTIVITY_TYPES.EXTERNAL;
  declare spreadsheetUrl?: string;

  /** Reads one external activity, by challenge id and activity id or by path parameters. */
  static override fetch(params: PathParams, options: FetchOptions<ExternalActivity> & { listener: (value: ExternalActivity | false) => void }): Unsubscribe;
  static override fetch(challengeId: string, activityId: string): Promise<ExternalActivity | false>;
  static override fetch(params?: PathParams, options?: FetchOptions<ExternalActivity>): Promise<ExternalActivity | false>;
  /**
   * Two call styles share this body, told apart by the type of the first argument: a string is a
   * challenge id, an object is a set of path parameters.
   */
  static override fetch(
    first: PathParams | string = {},
    second?: string | FetchOptions<ExternalActivity>,
  ): Promise<ExternalActivity | false> | Unsubscribe {
    // The overloads pair a string first argument with a string id; String() is there to satisfy
    // the wider type of the shared signature.
    if (typeof first === 'string') return super.fetch<ExternalActivity>({ challengeId: first, id: String(second) });
    // A super call in a static method keeps this as ExternalActivity, so code reached through it
    // sees this class's activityType. With a listener in the options, the declared result is an
    // unsubscribe function and not a promise.
    return super.fetch<ExternalActivity>(first, (second ?? {}) as FetchOptions<ExternalActivity>);
  }
}
