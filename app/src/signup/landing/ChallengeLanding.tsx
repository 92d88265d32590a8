// The selected challenge, for a person who does not play in it yet, with the join dialog.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { Popup } from '../../shell/Popup.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { signupPathForAudience } from '../rules.ts';
import { ChallengeBadge, HelloHeader, LandingLogo, PartnerLogos } from './parts.tsx';
import '../signup.css';

/**
 * Loaded on first render, so a challenge without a description does not fetch it. The Suspense
 * around its use shows nothing while it loads.
 */
const SafeHtml = lazy(() => import('../../shell/SafeHtml.tsx'));

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not an object into an empty record, so settings nested several levels
 * deep can be read without a check at each step.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
/**
 * An empty string becomes undefined, which lets the ?? after it choose the default label.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/**
 * Serves as both message and flag: null means sign-up is open. A closed phase named "Finale" gives
 * "🚫 Inscriptions fermées (Finale en cours)".
 */
export function closedLine(phase: { name?: string; signupDisabled?: boolean } | undefined): string | null {
  return phase?.signupDisabled ? `🚫 Inscriptions fermées (${phase.name ?? ''} en cours)` : null;
}

/**
 * Offers up to three ways in: the login link for a person who is not signed in, the sign-up path
 * matching the challenge's audience, and the referral code when the challenge enables it. Texts
 * come from the challenge's settings, with French defaults.
 */
export function JoinDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { authUserId } = useAuthSession();
  const { currentChallenge, currentPhase } = useChallengeState();
  const navigate = useNavigate();
  if (!currentChallenge) return null;
  // Each level may be missing: with no onboarding settings this is an empty record, the
  // description is left out and the button reads "S'inscrire au challenge".
  const joinPopup = rec(rec(currentChallenge.onboarding).joinPopup);
  const referralPopup = rec(rec(rec(currentChallenge.referral).onboarding).joinPopup);
  const closed = closedLine(currentPhase);
  // Without a path for this audience the sign-up button is disabled, as it is when the phase is
  // closed.
  const signupPath = signupPathForAudience(currentChallenge.audience as never);
  return (
    <Popup isOpen={isOpen} onClose={onClose} showCloseLink>
      <div className="q-join-dialog">
        {!authUserId ? (
          <button
            type="button"
            className="q-signup__link"
            onClick={() => {
              // The open flag belongs to the parent, so the dialog has to ask for its own closing
              // before the page changes.
              onClose();
              // The empty state means no address is handed over, unlike the white-list page, which
              // passes the one it checked.
              navigate(ROUTES.SIGN_UP__EMAILPASSWORD, { state: {} });
            }}
          >
            Déjà inscrit.e au challenge ? Connexion
          </button>
        ) : null}
        <h2>Pas inscrit.e au challenge ?</h2>
        {text(joinPopup.buttonDescriptionText) ? <p>{text(joinPopup.buttonDescriptionText)}</p> : null}
        {closed ? <p>{closed}</p> : null}
        <IonButton
          expand="block"
          disabled={!!closed || !signupPath}
          onClick={() => {
            onClose();
            // The button is already disabled without a path; the test also narrows the type for
            // navigate.
            if (signupPath) navigate(signupPath);
          }}
        >
          {text(joinPopup.buttonText) ?? "S'inscrire au challenge"}
        </IonButton>
        {currentChallenge.referralEnabled ? (
          <>
            {text(referralPopup.buttonDescriptionText) ? <p>{text(referralPopup.buttonDescriptionText)}</p> : null}
            <IonButton
              expand="block"
              fill="outline"
              onClick={() => {
                onClose();
                navigate(ROUTES.SIGN_UP_REFERRAL);
              }}
            >
              {text(referralPopup.buttonText) ?? "J'ai un code de parrainage"}
            </IonButton>
          </>
        ) : null}
      </div>
    </Popup>
  );
}

/**
 * Shows the challenge and owns the open flag of JoinDialog. The join button stays usable when
 * sign-up is closed, because the dialog also holds the login link and repeats the closed message.
 * Leaving the challenge goes through an alert, and its "OK" clears the selection.
 */
export default function ChallengeLanding() {
  const { currentChallenge, currentPhase, setCurrentChallengeById } = useChallengeState();
  const { openAlert } = useUiServices();
  const [joinOpen, setJoinOpen] = useState(false);
  // Covers the moment after the selection has been cleared, when this page may render once more
  // without a challenge.
  if (!currentChallenge) return null;
  const closed = closedLine(currentPhase);
  return (
    <IonPage className="q-signup">
      <HelloHeader />
      <IonContent>
        <div className="q-signup__body">
          <LandingLogo />
          <ChallengeBadge challenge={currentChallenge} size="large" />
          {currentChallenge.description ? (
            <Suspense fallback={null}>
              <SafeHtml className="q-challenge-description" html={currentChallenge.description} />
            </Suspense>
          ) : null}
          {closed ? <p>{closed}</p> : null}
          <IonButton expand="block" className="big-button" onClick={() => setJoinOpen(true)}>
            Rejoindre le challenge
          </IonButton>
          <button
            type="button"
            className="q-signup__link"
            onClick={() =>
              openAlert({
                title: 'Quitter le challenge ?',
                message: 'Quitter le challenge ?',
                buttons: [
                  { text: 'Annuler', role: 'cancel' },
                  { text: 'OK', handler: () => void setCurrentChallengeById(null) },
                ],
              })
            }
          >
            Changer de challenge
          </button>
          <PartnerLogos partners={currentChallenge.partners} />
        </div>
      </IonContent>
      <JoinDialog isOpen={joinOpen} onClose={() => setJoinOpen(false)} />
    </IonPage>
  );
}
