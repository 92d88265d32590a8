// Where the verification mail's link lands.
import { IonButton } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { isPlayerInfoComplete } from '../../app/playerInfo.ts';
import { ROUTES } from '../../app/routes.ts';
import { showAlert } from '../../platform/native.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { SignupPage } from '../ui.tsx';

/**
 * Tells the player that the address is validated and lets the button choose the next page. With a
 * current player it goes to the welcome page or, if the profile is incomplete, to the info page;
 * with none it asks them to connect in the app and goes home.
 */
export default function EmailVerified() {
  const navigate = useNavigate();
  const { currentPlayer, currentChallenge } = useChallengeState();
  const next = async () => {
    if (currentPlayer) {
      navigate(isPlayerInfoComplete(currentPlayer, currentChallenge) ? ROUTES.ONBOARDING_WELCOME : ROUTES.SIGN_UP__INFO);
      return;
    }
    // A rejected alert is swallowed so that the move to the home page still takes place.
    await showAlert('Connecte-toi sur l\'application pour rejoindre le challenge').catch(() => undefined);
    navigate(ROUTES.HOME);
  };
  return (
    <SignupPage title="Inscription" back={false}>
      <h2>Ton e-mail a été validé !</h2>
      <IonButton expand="block" onClick={() => void next()}>
        Continuer
      </IonButton>
    </SignupPage>
  );
}
