/*
 * Turns a stored organisation into a model with built challenges, a link host and store addresses,
 * and queries organisations by id. The constructor fills gaps in the stored data from the app
 * settings. The list query goes through the base class fetch and changes just the query hook.
 */
import { DOCUMENT_ID_FIELD } from '@quenza/common';
import { settings, dynamicLinkHost } from '../app/settings.ts';
import { DocumentModel, type CollectionReference, type FetchAllOptions, type PathParams, type Unsubscribe } from '../backend/index.ts';
import { Challenge } from './challenge.ts';
import { asRecord, asText, isRecord, type PlainRecord } from './convert.ts';

export interface StoreUrls {
  native: { android: string; ios: string };
  web: { android: string; ios: string };
}

export class Organisation extends DocumentModel {
  /**
   * `declare` emits no field, so nothing resets to undefined what the base constructor has set by
   * the time super(data) returns.
   */
  declare name?: string;
  declare logo?: string;
  declare logoName?: string;
  declare logoTagline?: string;
  declare welcomeMessage?: string;
  declare partners?: PlainRecord[];
  declare challenges: Challenge[];
  declare dynamicLinkHost: string;
  declare theme?: string;
  declare hasWebVersion?: boolean;
  declare appId?: string;
  declare storesUrls: StoreUrls;
  declare navBarHomeTitle?: string;
  declare sharing?: { socialMetaTags?: PlainRecord };

  constructor(data: PlainRecord = {}) {
    super(data);
    // Challenges are stored as a map. Values that are not records are dropped, and a summary
    // without an id takes its map key. The latest start comes first; a missing date counts as 0,
    // so it sorts after any date past 1970.
    this.challenges = Object.entries(asRecord(data.challenges))
      .filter((entry): entry is [string, PlainRecord] => isRecord(entry[1]))
      .map(([key, summary]) => new Challenge({ ...summary, id: asText(summary.id) || key }))
      .sort((a, b) => (b.startDate?.getTime() ?? 0) - (a.startDate?.getTime() ?? 0));
    this.dynamicLinkHost = asText(data.dynamicLinkHost) || dynamicLinkHost();
    const stores = asRecord(data.storesUrls);
    const native = asRecord(stores.native);
    const web = asRecord(stores.web);
    // The four addresses fall back one by one: an organisation with its own Android address but no
    // iOS one keeps the first and takes settings.IOS_URL for the second.
    this.storesUrls = {
      native: { android: asText(native.android) || settings.ANDROID_URL, ios: asText(native.ios) || settings.IOS_URL },
      web: { android: asText(web.android) || settings.ANDROID_URL_WEB, ios: asText(web.ios) || settings.IOS_URL_WEB },
    };
  }

  static override collectionPath(): string {
    return 'organisations';
  }

  /** The organisations whose id is listed in `ids`; all of them without a list. */
  static override fetchAll(
    params: PathParams & { ids?: string[] },
    options: FetchAllOptions<Organisation> & { listener: (value: Organisation[] | false) => void },
  ): Unsubscribe;
  static override fetchAll(params?: PathParams & { ids?: string[] }, options?: FetchAllOptions<Organisation>): Promise<Organisation[] | false>;
  static override fetchAll(
    { ids, ...params }: PathParams & { ids?: string[] } = {},
    options: FetchAllOptions<Organisation> = {},
  ): Promise<Organisation[] | false> | Unsubscribe {
    // The id filter replaces a caller's refHook instead of joining it. An empty array is truthy,
    // so it still takes the filter.
    const refHook = ids ? (ref: CollectionReference) => ref.where(DOCUMENT_ID_FIELD, 'in', ids) : options.refHook;
    return super.fetchAll<Organisation, Organisation>(params, { ...options, refHook } as FetchAllOptions<Organisation>);
  }
}
