// An activity's home card as the app draws it, with stand-ins for the app's state: the card is
// shown, its buttons do nothing.
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { ACTIVITY_TYPES } from '@quenza/common';
import { ChallengeStateContext, type ChallengeStateValue } from '@app/session/ChallengeState.tsx';
import { UiServicesContext, type UiServicesValue } from '@app/shell/UiServices.tsx';
import { ExternalActivityCard, IdeasBoxCard, LotteryCard, SurveyCard } from '@app/activities/index.ts';

const nothing = () => undefined;
/**
 * Held at module level so that the context value keeps one identity across renders.
 */
const services: UiServicesValue = {
  loading: false,
  setLoading: nothing,
  openPopup: nothing,
  closePopup: nothing,
  openAlert: nothing,
  closeAlert: nothing,
  openError: nothing,
  logEvent: nothing,
  setStatusBarLight: nothing,
  popup: null,
  alert: null,
};

/**
 * Picks the card from the activity's type and gives it the contexts it is rendered under.
 * MemoryRouter keeps any navigation in memory, so the frame's own address does not change.
 */
export function ActivityCardPreview({ activity, challenge }: { activity: Record<string, unknown>; challenge: Record<string, unknown> }) {
  // The app's cards read converted dates, as its challenge state hands them out.
  const dated = Object.fromEntries(Object.entries(activity).map(([k, v]) => [k, /Date$/.test(k) && typeof v === 'number' ? new Date(v) : v]));
  // An activity still being created may have no id. The placeholder comes before the spread, so an
  // id held by the activity replaces it.
  const a = { id: 'apercu', ...dated } as Record<string, unknown> & { id: string };
  let card: ReactNode;
  switch (a.type) {
    case ACTIVITY_TYPES.LOTTERY:
      card = <LotteryCard lottery={a} />;
      break;
    case ACTIVITY_TYPES.SURVEY:
      card = <SurveyCard survey={a} />;
      break;
    case ACTIVITY_TYPES.EXTERNAL:
      card = <ExternalActivityCard activity={a} />;
      break;
    case ACTIVITY_TYPES.IDEAS_BOX:
      card = <IdeasBoxCard ideasBox={a} />;
      break;
    // Reached by events, and also by a missing or unknown type, as when the form's type field is
    // still empty.
    default:
      card = <p style={{ padding: 16 }}>Les événements n'ont pas de carte sur l'accueil : ils figurent dans le calendrier.</p>;
  }
  // Only the challenge is real; player and team are null, as for a visitor who has not joined. The
  // double cast is needed because this is just a part of the full state type, so a card that reads
  // another field of it gets undefined.
  const state = { currentChallenge: challenge, currentPlayer: null, currentTeam: null } as unknown as ChallengeStateValue;
  return (
    <MemoryRouter>
      <UiServicesContext.Provider value={services}>
        <ChallengeStateContext.Provider value={state}>
          <div style={{ padding: '16px 12px' }}>{card}</div>
        </ChallengeStateContext.Provider>
      </UiServicesContext.Provider>
    </MemoryRouter>
  );
}
