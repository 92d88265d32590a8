// Who is calling: taken from a verified access token, never from the payload.
export interface Caller {
  uid: string | null;
  roles: string[];
  email?: string | null;
  emailVerified?: boolean;
}

export const ANONYMOUS: Caller = Object.freeze({ uid: null, roles: [] }) as Caller;
