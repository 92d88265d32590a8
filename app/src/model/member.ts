import { callApi, RoleHolder } from '../backend/index.ts';
import { asRecord, asText } from './convert.ts';

/** A person listed for a team; it has no collection of its own in the app. */
export class Member extends RoleHolder {
  declare firstName?: string;
  declare lastName?: string;
  declare username?: string;
  declare email?: string;

  static async getContact(challengeId: string, memberId: string): Promise<string | undefined> {
    const result = asRecord(await callApi('apiMembersGetContact', { challengeId, memberId }));
    return asText(result.email) || undefined;
  }
}
