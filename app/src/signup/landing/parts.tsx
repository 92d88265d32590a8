// The landing pages' pieces: the logo, the challenge badge and carousel, the signed-in header and
// the join-by-code form.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import brandLogo from '../../assets/images/brand-logo.svg';
import { useDeviceInfo } from '../../app/DeviceInfo.tsx';
import { ROUTES } from '../../app/routes.ts';
import { Challenge } from '../../model/index.ts';
import { showAlert } from '../../platform/native.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { normaliseCode } from '../../session/deepLinks.ts';
import { useOrganisationState } from '../../session/OrganisationState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { Icon } from '../../theme/Icon.tsx';
import { HelpLink } from '../ui.tsx';
import './challengeBadge.css';

/**
 * The organisation's own title needs both a set appOrganisationId and a loaded organisation. An
 * organisation reached without that id, or an id whose organisation is still null, gets the brand
 * logo and the general tagline.
 */
export function LandingLogo() {
  const { appOrganisationId } = useDeviceInfo();
  const { currentOrganisation } = useOrganisationState();
  if (appOrganisationId && currentOrganisation) {
    return (
      <div className="q-landing-logo">
        <h1 className="q-landing-logo__title">{currentOrganisation.logoName}</h1>
        <span className="q-landing-logo__banner">CHALLENGE</span>
        {currentOrganisation.logoTagline ? <p className="q-landing-logo__tagline">{currentOrganisation.logoTagline}</p> : null}
      </div>
    );
  }
  return (
    <div className="q-landing-logo">
      <img src={brandLogo} alt="Quenza" width={180} height={60} />
      <span className="q-landing-logo__banner">CHALLENGE</span>
      <p className="q-landing-logo__tagline">Cultivons l'esprit d'équipe !</p>
    </div>
  );
}

type BadgeSize = 'small' | 'medium' | 'large';

/**
 * Size drives the heading level, the picture's pixel size and a CSS modifier together: medium, for
 * instance, gives an h3 and a 160 by 160 image. Only small badges load their picture lazily. A
 * missing image or period string leaves out its element.
 */
export function ChallengeBadge({ challenge, size = 'small' }: { challenge: Pick<Challenge, 'image' | 'name' | 'periodString'>; size?: BadgeSize }) {
  const Heading = size === 'large' ? 'h2' : size === 'medium' ? 'h3' : 'h4';
  const px = size === 'large' ? 200 : size === 'medium' ? 160 : 120;
  return (
    <div className={`q-badge-challenge q-badge-challenge--${size}`}>
      {challenge.image ? <img src={challenge.image} alt="" width={px} height={px} loading={size === 'small' ? 'lazy' : undefined} decoding="async" /> : null}
      <Heading className="q-badge-challenge__name">{challenge.name}</Heading>
      {challenge.periodString ? <p className="q-badge-challenge__dates">{challenge.periodString}</p> : null}
    </div>
  );
}

/** Open for selection from a list: started, and not ended yet. */
export function isOpenChallenge(challenge: Pick<Challenge, 'startDate' | 'endDate'>, now = Date.now()): boolean {
  // An absent date becomes undefined here and makes the challenge count as closed, whichever of
  // the two is missing.
  const start = challenge.startDate?.getTime();
  const end = challenge.endDate?.getTime();
  // The start is inclusive and the end exclusive: with start 1000 and end 2000, now = 1000 is open
  // and now = 2000 is closed. An invalid Date yields NaN, whose comparisons are false, so it is
  // closed as well.
  return start !== undefined && end !== undefined && start <= now && end > now;
}

/**
 * Hidden challenges are dropped, while challenges that are not open stay visible but cannot be
 * chosen. If every challenge is hidden the list is rendered empty.
 */
export function ChallengeCarousel({ challenges }: { challenges: Challenge[] }) {
  const { setCurrentChallengeById } = useChallengeState();
  const shown = challenges.filter((c) => !c.hidden);
  return (
    <div className="q-carousel" role="list">
      {shown.map((c) => {
        // Worked out while rendering, so a challenge that starts or ends while the page is
        // displayed changes state only at the next render.
        const open = isOpenChallenge(c);
        // Shared by the badge button and the join button. The check belongs here because
        // aria-disabled only announces the state: the badge button still receives clicks for a
        // closed challenge.
        const select = () => {
          if (open) void setCurrentChallengeById(c.id);
        };
        return (
          <div key={c.id} className="q-carousel__item" role="listitem">
            <button type="button" className="q-carousel__item" onClick={select} aria-disabled={!open}>
              <ChallengeBadge challenge={c} />
            </button>
            {open ? (
              <IonButton size="small" onClick={select}>
                Rejoindre
              </IonButton>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shown to signed-in visitors only, and needs both the user id and the user object, so nothing
 * appears while either is lacking.
 */
export function HelloHeader() {
  const { authUser, authUserId } = useAuthSession();
  const navigate = useNavigate();
  if (!authUserId || !authUser) return null;
  // A username made of spaces trims to an empty string, which is falsy and so gives the plain
  // greeting, as a missing one does.
  const name = authUser.username?.trim();
  return (
    <header className="q-hello">
      <h1>{name ? `Hello ${name} !` : 'Hello !'}</h1>
      <button type="button" aria-label="Réglages" onClick={() => navigate(ROUTES.SETTINGS)}>
        <Icon name="settings" />
      </button>
    </header>
  );
}

/**
 * Turns a typed code into the current challenge: the code is normalised, looked up, and the id of
 * the match is handed to setCurrentChallengeById. An unknown code and a failed call end in
 * different alerts.
 */
export function JoinByCodeForm({ title }: { title?: string }) {
  const { currentChallenge, setCurrentChallengeById } = useChallengeState();
  const [code, setCode] = useState('');
  // Becomes true at the first edit and is not reset, so the button is disabled only before any
  // typing. A field emptied afterwards is caught by the length check in submit.
  const [changed, setChanged] = useState(false);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // Drops a submit that arrives while an earlier one is still running, as two lookups could
    // otherwise set the challenge one after the other.
    if (busy) return;
    // The length test below applies to the normalised code, not to the raw text, and a result
    // shorter than two characters is refused without a fetch.
    const wanted = normaliseCode(code);
    if (wanted.length < 2) {
      await showAlert("Ce code n'existe pas");
      return;
    }
    setBusy(true);
    try {
      // A code equal to that of the current challenge reuses the object already at hand and saves
      // the fetch.
      const found = currentChallenge?.code === wanted ? currentChallenge : await Challenge.fetchByCode(wanted);
      // Awaited so that a failure while switching challenge also reaches the catch below, and so
      // that busy stays set until the switch has finished.
      if (found) await setCurrentChallengeById(found.id);
      else await showAlert("Ce code n'existe pas");
    } catch {
      await showAlert('Une erreur est survenue, merci de verifier votre connexion internet ou contactez nous.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="q-join-code"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        void submit();
      }}
    >
      <h3>{title ?? 'Rejoins un challenge privé'}</h3>
      <LabelledInput
        name="challengeCode"
        aria-label="Code du challenge"
        placeholder="Entre le code du challenge ici "
        autoCapitalize="characters"
        autoComplete="off"
        style={{ textTransform: 'uppercase', textAlign: 'center' }}
        value={code}
        onValueChange={(v) => {
          setCode(v);
          setChanged(true);
        }}
      />
      <IonButton type="submit" expand="block" disabled={!changed || busy}>
        Aller au challenge
      </IonButton>
      <HelpLink label="landing" />
    </form>
  );
}

/**
 * The partner records are loosely typed, so an entry whose image is not a string is skipped. The
 * key falls back to the index and the alt text to an empty string when id or name is absent.
 */
export function PartnerLogos({ partners }: { partners?: Record<string, unknown>[] }) {
  if (!partners?.length) return null;
  return (
    <div className="q-partners">
      {partners.map((p, i) => (typeof p.image === 'string' ? <img key={String(p.id ?? i)} src={p.image} alt={String(p.name ?? '')} loading="lazy" /> : null))}
    </div>
  );
}
