// The first screen of the general build: public challenges, followed live, and the code form.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { settings } from '../../app/settings.ts';
import { Challenge } from '../../model/index.ts';
import { LoadingOverlay } from '../../shell/LoadingOverlay.tsx';
import { ChallengeCarousel, HelloHeader, JoinByCodeForm, LandingLogo } from './parts.tsx';
import '../signup.css';

export default function GeneralLanding() {
  const [challenges, setChallenges] = useState<Challenge[] | null>(null);
  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      // A listener that fails leaves the code form: the overlay must not stay.
      stop = Challenge.fetchPublicChallenges(
        (list) => setChallenges(list),
        () => setChallenges((c) => c ?? []),
      );
    } catch {
      setChallenges([]);
    }
    return () => stop?.();
  }, []);
  // The page's plain-HTML preview (see index.html) goes once the page is drawn with its list.
  useEffect(() => {
    if (challenges === null) return;
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('landing-preview')?.remove()));
    return () => cancelAnimationFrame(frame);
  }, [challenges]);
  return (
    <IonPage className="q-signup">
      <HelloHeader />
      <IonContent>
        <div className="q-signup__body">
          <LandingLogo />
          <p>
            <strong>Rejoins ton équipe</strong>
          </p>
          <p>Défie les autres équipes au travers des quiz qui te permettent d'en apprendre toujours plus !</p>
          {challenges && challenges.length > 0 ? <ChallengeCarousel challenges={challenges} /> : null}
          <hr className="q-rule" />
          <JoinByCodeForm title="Rejoins un challenge privé avec un code" />
          <p className="q-version">Versions : {settings.VERSION}</p>
        </div>
      </IonContent>
      {challenges === null ? <LoadingOverlay dimmed /> : null}
    </IonPage>
  );
}
