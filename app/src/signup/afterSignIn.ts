// Where a successful sign-in leads. An account that already plays in the challenge goes straight
// to it: the route set changes as soon as its player loads, and the registration handler's
// address would then no longer be served.
import { ROUTES } from '../app/routes.ts';
import { Player } from '../model/index.ts';
import type { SignupState } from './rules.ts';

export async function pathAfterSignIn(state: SignupState, challengeId: string | undefined, uid: string | undefined): Promise<string> {
  if (!state.user?.isNew && challengeId && uid) {
    try {
      if (await Player.fetch({ challengeId, id: uid })) return ROUTES.CHALLENGE;
    } catch {
      // the registration handler reads it again
    }
  }
  return ROUTES.SIGN_UP__CONFIRM;
}
