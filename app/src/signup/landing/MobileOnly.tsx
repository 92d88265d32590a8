// Shown in a web browser when the challenge's organisation has no web version.
import { IonContent, IonPage } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { useOrganisationState } from '../../session/OrganisationState.tsx';
import { HelpLink } from '../ui.tsx';
import { ChallengeBadge, LandingLogo } from './parts.tsx';
import '../signup.css';

/**
 * Points a browser visitor to the phone application, under the badge of the selected challenge or
 * the plain logo when there is none. With a challenge selected it also offers a way home: the
 * challenge is deselected first and the navigation waits for that to finish, so that home does not
 * open with the challenge still selected.
 */
export default function MobileOnly() {
  const { currentChallenge, setCurrentChallengeById } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const navigate = useNavigate();
  // The organisation's own store links, if it has them. Each store falls back separately to the
  // address in the settings, so an organisation with only an Android link still gets the default
  // iOS one; an empty string counts as missing.
  const web = currentOrganisation?.storesUrls?.web;
  return (
    <IonPage className="q-signup">
      <IonContent>
        <div className="q-signup__body">
          {currentChallenge ? <ChallengeBadge challenge={currentChallenge} size="large" /> : <LandingLogo />}
          <h2>Ouvre ce lien sur ton téléphone. </h2>
          {currentChallenge ? (
            <button type="button" className="q-signup__link" onClick={() => void setCurrentChallengeById(null).then(() => navigate(ROUTES.HOME, { replace: true }))}>
              Revenir à l'accueil
            </button>
          ) : null}
          <p>ou télécharge l'application :</p>
          <p>
            <a href={web?.android || settings.ANDROID_URL_WEB} target="_blank" rel="noreferrer">
              Sur le Google Play Store
            </a>
          </p>
          <p>
            <a href={web?.ios || settings.IOS_URL_WEB} target="_blank" rel="noreferrer">
              Sur l'App Store
            </a>
          </p>
          <HelpLink label="web-landing" />
        </div>
      </IonContent>
    </IonPage>
  );
}
