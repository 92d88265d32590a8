// The home suggestion cards of the side activities. The home slot puts them in its frame and hands
// the hideable ones its hide request.
import { IonButton } from '@ionic/react';
import { activityPhaseKey } from '@quenza/common';
import { useNavigate } from 'react-router-dom';
import { routePath } from '../app/routes.ts';
import { Lottery, type ActivityRecord } from '../model/index.ts';
import { asRecord, asText, toNumber } from '../model/convert.ts';
import { openUrl } from '../platform/native.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import lotteryImage from '../assets/images/activities/lottery.svg';
import surveyImage from '../assets/images/activities/survey.svg';
import externalImage from '../assets/images/activities/external.svg';
import ideasImage from '../assets/images/activities/ideas.svg';
import icebreakerImage from '../assets/images/activities/icebreaker.svg';
import feedbackImage from '../assets/images/activities/feedback.svg';
import { dayMonth, feedbackUrl } from './texts.ts';
import './activities.css';

/** The slot's hide request: a hide key, and whether to ask first with the default confirmation. */
export type HideRequest = (key: string, options?: { confirm?: boolean; title?: string; message?: string }) => void;

/** An activity as the challenge state lists it (or a class instance of one). */
export type ActivityLike = ActivityRecord | (Record<string, unknown> & { id: string });

/**
 * Puts the title in capitals itself, so callers pass it in normal case: "Activité" shows as
 * "ACTIVITÉ". The `icon` column also carries the action button, while `footer` sits below the row
 * and is where the hide link goes.
 */
function CardLayout({ title, children, icon, footer }: { title: string; children: React.ReactNode; icon: React.ReactNode; footer?: React.ReactNode }) {
  return (
    <div className="q-activity-card">
      <h2 className="q-activity-card__title display-title">{title.toUpperCase()}</h2>
      <div className="q-activity-card__row">
        <div className="q-activity-card__info">{children}</div>
        <div className="q-activity-card__icon">{icon}</div>
      </div>
      {footer}
    </div>
  );
}

/**
 * Gives undefined for an empty string so that `??` reaches the fallback: `'' ?? 'Sondage'` would
 * keep the empty title, `text('') ?? 'Sondage'` gives "Sondage". Values that are not strings are
 * dropped too, so a number 5 also gives undefined. A string of spaces is kept.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Joins from the home page itself, then opens the lottery's screen with the record that came back.
 */
export function LotteryCard({ lottery }: { lottery: ActivityLike }) {
  const { currentChallenge, currentPlayer, currentTeam } = useChallengeState();
  const { loading, setLoading, openAlert } = useUiServices();
  const navigate = useNavigate();
  const info = asRecord(currentChallenge?.lotteriesInfo);

  const participate = async () => {
    // The subscription needs all three, so a tap before the state is loaded does nothing.
    if (!currentChallenge || !currentPlayer || !currentTeam) return;
    // Disables the button while the request runs, so a second tap does not subscribe again.
    setLoading(true);
    try {
      const result = await Lottery.subscribeLottery({ challengeId: currentChallenge.id, lottery, team: currentTeam, player: currentPlayer });
      // Cleared before leaving or showing a message, because the lottery screen does not clear it.
      // The `catch` does the same for a failed call.
      setLoading(false);
      // A returned lottery means the player can move on; otherwise a message, if there is one,
      // explains why not. The spread makes a plain object of the record, as browser history stores
      // state by structured clone, which does not keep a class. The key `lottery` must match the
      // one `LotteryScreen` reads with `useNavigationRecord`.
      if (result.lottery) navigate(routePath('LOTTERY', { lotteryId: result.lottery.id }), { state: { lottery: { ...result.lottery } } });
      else if (result.message) openAlert({ message: result.message });
    } catch {
      // The gateway has shown its alert; the player stays here.
      setLoading(false);
    }
  };

  return (
    <CardLayout
      title={asText(info.title) || 'Loterie'}
      icon={
        <>
          <img src={lotteryImage} alt="" />
          <IonButton size="small" className="q-activity-card__button" disabled={loading} onClick={() => void participate()}>
            Participer
          </IonButton>
          {lottery.drawDate ? <span className="q-activity-card__small">Tirage du {dayMonth(lottery.drawDate)}</span> : null}
        </>
      }
    >
      {text(info.description) ? <p>{asText(info.description)}</p> : null}
      {text(lottery.prizesInfo) ? <p className="q-activity-card__strong">{asText(lottery.prizesInfo)}</p> : null}
    </CardLayout>
  );
}

/** "Passer" / "Masquer ": ask to hide, and refresh the state at the same tap. */
function useHide(onHide: HideRequest | undefined) {
  const { refreshCurrentChallenge } = useChallengeState();
  // The key names what is hidden: the activity's id for surveys, external activities and ideas
  // boxes, and a fixed word for the icebreaker.
  return (key: string) => {
    // A hide request returns nothing, so the refresh below does not wait for the player's answer
    // to the confirmation. Without `onHide` only the refresh happens.
    onHide?.(key, { confirm: true });
    refreshCurrentChallenge();
  };
}

/**
 * Passes a plain copy of the survey in the navigation state under `survey`. `SurveyScreen` takes
 * its form from that record, not from the id in the route, so the key has to stay the same on both
 * sides.
 */
export function SurveyCard({ survey, onHide }: { survey: ActivityLike; onHide?: HideRequest }) {
  const { currentChallenge } = useChallengeState();
  const navigate = useNavigate();
  const hide = useHide(onHide);
  // The description set for the whole challenge comes before the survey's own preview. If the
  // first is empty and the preview is "Deux minutes", the card shows "Deux minutes"; with neither,
  // the paragraph is left out.
  const description = text(asRecord(currentChallenge?.surveysInfo).description) ?? text(survey.preview);
  return (
    <CardLayout
      title={text(survey.name) ?? 'Sondage'}
      icon={
        <>
          <img src={surveyImage} alt="" />
          <IonButton
            size="small"
            className="q-activity-card__button"
            onClick={() => navigate(routePath('SURVEY', { surveyId: survey.id }), { state: { survey: { ...survey } } })}
          >
            {text(survey.actionButtonText) ?? 'Participer'}
          </IonButton>
        </>
      }
      footer={
        <button type="button" className="q-link" onClick={() => hide(survey.id)}>
          Passer
        </button>
      }
    >
      {description ? <p>{description}</p> : null}
    </CardLayout>
  );
}

/**
 * Works like the survey card, with its own navigation key, `externalActivity`, and the activity's
 * id as hide key. The text comes from the activity alone; there is no challenge-wide description
 * here.
 */
export function ExternalActivityCard({ activity, onHide }: { activity: ActivityLike; onHide?: HideRequest }) {
  const navigate = useNavigate();
  const hide = useHide(onHide);
  return (
    <CardLayout
      title={text(activity.name) ?? 'Activité'}
      icon={
        <>
          <img src={externalImage} alt="" />
          <IonButton
            size="small"
            className="q-activity-card__button"
            onClick={() =>
              navigate(routePath('EXTERNAL_ACTIVITY', { externalActivityId: activity.id }), { state: { externalActivity: { ...activity } } })
            }
          >
            Voir
          </IonButton>
        </>
      }
      footer={
        <button type="button" className="q-link" onClick={() => hide(activity.id)}>
          Masquer{' '}
        </button>
      }
    >
      {text(activity.preview) ? <p>{asText(activity.preview)}</p> : null}
    </CardLayout>
  );
}

/**
 * Built without `CardLayout`, and it takes no `onHide`, so it offers no link to pass it.
 */
export function FeedbackCard() {
  const { currentChallenge, currentPlayer } = useChallengeState();
  const feedback = asRecord(currentChallenge?.feedback);
  const url = text(feedback.url);
  const open = () => {
    // Shared by the picture and the button. Both the link and the player are needed, since
    // `feedbackUrl` builds the address from the two.
    if (url && currentPlayer) void openUrl(feedbackUrl(url, currentPlayer));
  };
  // Three cases: `true` shows the bundled picture, a non-empty string is used as the picture's
  // address, and anything else gives undefined, which leaves out the picture button.
  const image = feedback.image === true ? feedbackImage : text(feedback.image);
  return (
    <div className="q-activity-card">
      <h2 className="q-activity-card__title display-title">C'est l'heure du bilan ! 🤗</h2>
      <p>Hello {currentPlayer?.username ?? ''},</p>
      <p className="q-activity-card__strong">C'est l'heure pour nous de faire le bilan et on a besoin de toi ! ❤️</p>
      {text(feedback.text) ? <p>{asText(feedback.text)}</p> : null}
      {image ? (
        <button type="button" className="q-activity-card__picture" onClick={open}>
          <img src={image} alt="" />
        </button>
      ) : null}
      <IonButton expand="block" className="big-button" onClick={open}>
        DONNE TON AVIS
      </IonButton>
    </div>
  );
}

/** How many ideas the player has sent in a phase (its key as `activityPhaseKey` gives it). */
export function ideaCountOf(scores: unknown, phaseId: string | undefined): number {
  // Without a phase key there is nothing to look up, so the count is 0.
  if (!phaseId) return 0;
  // The same path as `hasEventInPhase` in the ideas box screen, with `ideasBoxes` in place of
  // `events`. Both expect the key from `activityPhaseKey`.
  const stats = asRecord(asRecord(asRecord(asRecord(scores)[phaseId]).ideasBoxes)._stats);
  // A missing or unreadable count becomes 0, so callers can compare it directly: 3 shows "Tu as
  // déposé 3 idée(s)", 0 shows no line.
  return toNumber(stats.count) || 0;
}

/** On the home page (`onHide` given) the card can be passed, as a survey's can, so that it never holds the slot. */
export function IdeasBoxCard({ ideasBox, onHide }: { ideasBox: ActivityLike; onHide?: HideRequest }) {
  const { currentPlayer, currentPhase } = useChallengeState();
  const navigate = useNavigate();
  const hide = useHide(onHide);
  // The key is made from the box's own phase and the current one, as `IdeasBoxScreen` does for its
  // event check, so both look in the same phase. It is counted again at each render and follows
  // the player's scores.
  const count = ideaCountOf(currentPlayer?.scores, activityPhaseKey(ideasBox.phaseId, currentPhase?.id));
  // The button passes only the id in the route, with no navigation state: the ideas box screen
  // finds the box again among the current activities. The footer depends on `onHide`, so the card
  // has no "Passer" link where nothing can handle it.
  return (
    <CardLayout
      title="MON INNOVATION"
      icon={
        <>
          <img src={ideasImage} alt="" />
          <IonButton size="small" className="q-activity-card__button" onClick={() => navigate(routePath('IDEAS_BOX', { ideasBoxId: ideasBox.id }))}>
            Participer
          </IonButton>
          {count > 0 ? <span className="q-activity-card__small">Tu as déposé {count} idée(s)</span> : null}
        </>
      }
      footer={
        onHide ? (
          <button type="button" className="q-link" onClick={() => hide(ideasBox.id)}>
            Passer
          </button>
        ) : undefined
      }
    >
      <p>Propose une problématique, une idée ET/OU participe à un atelier d’idéation.</p>
    </CardLayout>
  );
}

/**
 * The icebreaker is read from the challenge rather than passed in as a prop, and no id goes into
 * the route.
 */
export function IcebreakerCard({ onHide }: { onHide?: HideRequest }) {
  const { currentChallenge } = useChallengeState();
  const navigate = useNavigate();
  // Called with the fixed key `'icebreaker'`, so a hide request applies to the icebreaker card as
  // such and not to one particular question.
  const hide = useHide(onHide);
  // May be undefined while no challenge is loaded. The title then falls back to "Icebreaker" and
  // the description is left out; the `!` further down relies on `text` having already found a
  // non-empty description.
  const icebreaker = currentChallenge?.icebreaker;
  return (
    <CardLayout
      title={text(icebreaker?.title) ?? 'Icebreaker'}
      icon={
        <>
          <img src={icebreakerImage} alt="" />
          <IonButton size="small" className="q-activity-card__button" onClick={() => navigate(routePath('ICEBREAKER_CREATE_QUESTION'))}>
            Participer
          </IonButton>
        </>
      }
      footer={
        <button type="button" className="q-link" onClick={() => hide('icebreaker')}>
          Passer
        </button>
      }
    >
      {text(icebreaker?.description) ? <p>{icebreaker!.description}</p> : null}
    </CardLayout>
  );
}
