// Where "Créer un compte" leads: no screen stands at the bare sign-up address, so the link opens
// the registration path of the selected challenge (which ends with the account's creation), or
// the home page when there is none.
import { ROUTES } from '../app/routes.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { signupPathForAudience } from './rules.ts';

export function useCreateAccountPath(): string {
  const { currentChallenge } = useChallengeState();
  return signupPathForAudience(currentChallenge?.audience as never) ?? ROUTES.HOME;
}
