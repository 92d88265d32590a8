// A workshop of the challenge: its date, picture and description, and the subscription to it.
import { useEffect, useMemo } from 'react';
import { IonButton } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { ACTIVITY_TYPES } from '@quenza/common';
import type { ScreenProps } from '../app/screens.tsx';
import { routePath } from '../app/routes.ts';
import { Event, type ActivityRecord } from '../model/index.ts';
import { asText } from '../model/convert.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import SafeHtml from '../shell/SafeHtml.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { ActivityPage } from './ActivityPage.tsx';
import { periodOfEvent } from './texts.ts';
import { useGoHome } from './useActivity.ts';

/**
 * Finds the workshop named by the route's eventId, shows it, and subscribes the current player to
 * it through Event.subscribeEvent. The record on display is a copy with a readable periodString
 * added, and that same copy travels in the navigation state to the confirmation screen. Until the
 * workshop is found, only a titled empty page is shown. The shared loading flag is raised during
 * the subscription, which also disables the button.
 */
export default function EventScreen({ params }: ScreenProps) {
  const { currentActivities, currentChallenge, currentPlayer, currentTeam } = useChallengeState();
  const { loading, setLoading, openError } = useUiServices();
  const navigate = useNavigate();
  const home = useGoHome();
  const id = params.eventId;
  // The player's current activities are matched by id alone; the challenge's full list is the
  // fallback, and there the type must also be EVENT.
  const found = currentActivities.find((a) => a.id === id) ?? currentChallenge?.activities.find((a) => a.id === id && a.type === ACTIVITY_TYPES.EVENT);
  // Memoised on the found record, so the effect below does not run again on each render just
  // because the spread makes a new object.
  const event = useMemo((): ActivityRecord | null => (found ? ({ ...found, periodString: periodOfEvent(found) } as ActivityRecord) : null), [found]);

  useEffect(() => {
    if (event) setLoading(false);
  }, [event, setLoading]);

  if (!event) return <ActivityPage name="event" title="Mon innovation" />;

  const participate = async () => {
    // Subscribing needs all three records, so a tap before they have loaded does nothing.
    if (!currentChallenge || !currentPlayer || !currentTeam) return;
    setLoading(true);
    try {
      await Event.subscribeEvent({ challenge: currentChallenge, event, team: currentTeam, player: currentPlayer });
      setLoading(false);
      // The confirmation reads its date from this state, not from the eventId in the path.
      navigate(routePath('EVENT_SUBSCRIPTION_SAVED', { eventId: event.id }), { state: { event } });
    } catch (error) {
      setLoading(false);
      openError(error);
    }
  };

  return (
    <ActivityPage name="event" title="Mon innovation">
      <h2>{asText(event.name)}</h2>
      <p>
        <strong>Date de l’atelier : </strong>
        Le {event.periodString}
      </p>
      {event.image ? <img className="q-activity__image" src={asText(event.image)} alt="" /> : null}
      {event.description ? <SafeHtml as="div" className="q-activity__html" html={asText(event.description)} /> : null}
      <IonButton expand="block" className="q-big-button" disabled={loading} onClick={() => void participate()}>
        PARTICIPER À L’ATELIER
      </IonButton>
      <button type="button" className="q-link q-activity__centered" onClick={home}>
        Passer
      </button>
    </ActivityPage>
  );
}
