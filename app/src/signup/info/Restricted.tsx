// The notice for a club the challenge does not concern.
import { IonButton } from '@ionic/react';
import { useLocation, useNavigate } from 'react-router-dom';
import clubLogo from '../../assets/images/club-logo.svg';
import { ROUTES } from '../../app/routes.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { receivedState } from '../rules.ts';
import { SignupPage } from '../ui.tsx';

/**
 * Takes the club from the route state. When none was passed, the default logo and an empty heading
 * are shown. "Ok" signs the person out and then goes home; the failure of a sign-out is swallowed
 * before the navigation step, so the person leaves this page in either case.
 */
export default function Restricted() {
  const location = useLocation();
  const navigate = useNavigate();
  const { onSignOut } = useAuthSession();
  const { currentChallenge } = useChallengeState();
  // Route state is absent when the address is opened directly, hence the optional reads of the
  // club below.
  const club = receivedState(location.state).club;
  return (
    <SignupPage title="Inscription">
      <img src={club?.image || clubLogo} alt="" width={120} height={120} />
      <h2>{club?.name}</h2>
      <p>
        ℹ {currentChallenge?.restricted?.label ?? ''} Ton {currentChallenge?.wording?.tribe ?? 'club'} n’est malheureusement pas concerné.
      </p>
      <IonButton
        expand="block"
        onClick={() =>
          void onSignOut()
            .catch(() => undefined)
            .then(() => navigate(ROUTES.HOME))
        }
      >
        Ok
      </IonButton>
    </SignupPage>
  );
}
