import { USER_ROLES } from '@quenza/common';
import { callApi, ImageSet, RoleHolder } from '../backend/index.ts';
import { getPlatform } from '../platform/index.ts';
import { toDate, type PlainRecord } from './convert.ts';

export class User extends RoleHolder {
  declare username?: string;
  declare email?: string;
  declare phoneNumber?: string;
  declare licenseNumber?: string;
  declare birthday?: Date | null;
  declare avatar?: ImageSet;
  declare challengeIds?: string[];
  declare icebreakerQuestion?: { choices?: string };

  constructor(data: PlainRecord = {}) {
    super(data);
    if (data.birthday !== undefined) this.birthday = toDate(data.birthday);
    if (data.avatar !== undefined) this.avatar = new ImageSet(data.avatar);
    // A challengeIds value that is present but not an array becomes an empty list, so code that
    // loops over it does not fail.
    if (!Array.isArray(data.challengeIds) && data.challengeIds !== undefined) this.challengeIds = [];
  }

  static override collectionPath(): string {
    return 'users';
  }

  /** A super-administrator holds every role asked this way. */
  override hasRoles(roles: readonly string[]): boolean {
    // The roles are copied into a new array, leaving the caller's list untouched. Even an empty
    // request reaches the base check with one role in it.
    return super.hasRoles([...roles, USER_ROLES.SUPER_ADMIN]);
  }

  static override create(payload: PlainRecord): Promise<unknown> {
    return callApi('apiUsersCreate', payload);
  }

  /** Deletes the signed-in account on the server: its sign-in, its users document, its players' personal fields. */
  static deleteAccount(): Promise<unknown> {
    return callApi('apiUsersDelete', {});
  }

  /**
   * Gives up a sign-up whose address was mistyped: the account, its users document and its players
   * that have not played leave (no ghost stays in a team). `signOut` runs first and the call
   * goes with the account's token afterwards, so that the app does not take its own player's
   * removal for an unregistration. The sign-out is local: a server sign-out would end that token,
   * and removing the account ends all its sessions anyway. A failed removal is only logged.
   */
  static async abandonSignup(signOut: (options?: { local?: boolean }) => Promise<void>): Promise<void> {
    const { auth, functions } = getPlatform();
    const token = await auth.getToken();
    await signOut({ local: true });
    if (!token) return;
    await functions.call('apiUsersAbandonSignup', {}, { token }).catch((err) => console.log('[signup] abandoned sign-up not removed', err));
  }

  static doSendEmailVerification(continueUrl: string): Promise<void> {
    const { auth } = getPlatform();
    // The message concerns whoever is signed in at the time of the call; the auth client sends the
    // URL on as continueUrl.
    return auth.sendEmailVerification(auth.currentUser, { url: continueUrl });
  }
}
