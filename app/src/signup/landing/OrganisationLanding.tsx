// The current organisation's challenges and the code form.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import brandLogo from '../../assets/images/brand-logo.svg';
import { useDeviceInfo } from '../../app/DeviceInfo.tsx';
import type { Challenge } from '../../model/index.ts';
import { useOrganisationState } from '../../session/OrganisationState.tsx';
import { ChallengeCarousel, HelloHeader, JoinByCodeForm, LandingLogo, PartnerLogos } from './parts.tsx';
import '../signup.css';

/**
 * Renders nothing without a current organisation. The visitor leaves this page by picking an open
 * challenge in the carousel, by entering a private code, or, where appOrganisationId is unset, by
 * clearing the current organisation with the last button.
 */
export default function OrganisationLanding() {
  const { currentOrganisation, setCurrentOrganisationById } = useOrganisationState();
  // With appOrganisationId set, the bottom block shows the optional welcome message and the brand
  // line, and no way to leave the organisation is offered. Without it, the block is a button that
  // sets the current organisation to null.
  const { appOrganisationId } = useDeviceInfo();
  // Read once per visit.
  const [challenges] = useState<Challenge[]>(() => currentOrganisation?.challenges ?? []);
  // Goes from false to true only, so once the code form has replaced its link it stays open until
  // the page unmounts.
  const [codeShown, setCodeShown] = useState(false);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React rejects.
  if (!currentOrganisation) return null;
  return (
    <IonPage className="q-signup">
      <HelloHeader />
      <IonContent>
        <div className="q-signup__body">
          <LandingLogo />
          {challenges.length > 0 ? <ChallengeCarousel challenges={challenges} /> : null}
          {codeShown ? (
            <JoinByCodeForm />
          ) : (
            <button type="button" className="q-signup__link" onClick={() => setCodeShown(true)}>
              Rejoindre un challenge privé
            </button>
          )}
          {appOrganisationId ? (
            <>
              {currentOrganisation.welcomeMessage ? <p>{currentOrganisation.welcomeMessage}</p> : null}
              <p>
                Propulsé par <img src={brandLogo} alt="Quenza" height={20} />
              </p>
            </>
          ) : (
            <button type="button" className="q-signup__link" onClick={() => void setCurrentOrganisationById(null)}>
              Quitter les challenges {currentOrganisation.name}
            </button>
          )}
          <PartnerLogos partners={currentOrganisation.partners} />
        </div>
      </IonContent>
    </IonPage>
  );
}
