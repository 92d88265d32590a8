// The cards other parts of the app provide to the home page. Until those are plugged in, plain
// stand-ins keep the page usable: the quiz cards lead to the quiz's intro, the others are empty.
import type { ComponentType } from 'react';
import { IonButton } from '@ionic/react';
import { ACTIVITY_TYPES } from '@quenza/common';
import type { ActivityRecord, QuestionSet } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';

function QuizStandIn({ questionSet, title }: { questionSet: QuestionSet; title: string }) {
  const base = questionSet.type === ACTIVITY_TYPES.TRAINING ? 'trainings' : 'contests';
  return (
    <div className="q-home-card" data-card={questionSet.type}>
      <h3 className="q-home-card__title display-title">{title}</h3>
      <p className="q-home-card__info">{questionSet.name}</p>
      <IonButton expand="block" routerLink={`/${base}/${encodeURIComponent(questionSet.id)}/intro`}>
        Jouer
      </IonButton>
    </div>
  );
}

export function CurrentContestCard() {
  const { currentQuestionSet } = useChallengeState();
  return currentQuestionSet ? <QuizStandIn questionSet={currentQuestionSet} title="ÉPREUVE EN COURS" /> : null;
}

export function CurrentTrainingCard() {
  const { currentQuestionSet } = useChallengeState();
  return currentQuestionSet ? <QuizStandIn questionSet={currentQuestionSet} title="ENTRAINEMENT EN COURS" /> : null;
}

export function DebriefingCard({ questionSet }: { questionSet: QuestionSet }) {
  return (
    <div className="q-home-card" data-card="debriefing">
      <h3 className="q-home-card__title display-title">DÉBRIEF</h3>
      <p className="q-home-card__info">{questionSet.name}</p>
      <IonButton expand="block" routerLink={`/debriefings/${encodeURIComponent(questionSet.id)}/intro`}>
        Débriefer
      </IonButton>
    </div>
  );
}

export type ActivityCard = ComponentType<{ activity: ActivityRecord; onHide?: (key: string, confirm?: boolean) => void }>;
const Empty = () => null;

const ACTIVITY_PATHS: Record<string, string> = {
  [ACTIVITY_TYPES.LOTTERY]: 'lotteries',
  [ACTIVITY_TYPES.SURVEY]: 'surveys',
  [ACTIVITY_TYPES.EXTERNAL]: 'externalActivities',
  [ACTIVITY_TYPES.IDEAS_BOX]: 'ideas-boxes',
};

const ActivityStandIn: ActivityCard = ({ activity }) => (
  <div className="q-home-card" data-card={activity.type}>
    <h3 className="q-home-card__title display-title">{typeof activity.name === 'string' ? activity.name : ''}</h3>
    <IonButton expand="block" routerLink={`/${ACTIVITY_PATHS[activity.type ?? ''] ?? ''}/${encodeURIComponent(activity.id)}`}>
      Voir
    </IonButton>
  </div>
);

export const LotteryCard: ActivityCard = ActivityStandIn;
export const SurveyCard: ActivityCard = ActivityStandIn;
export const ExternalActivityCard: ActivityCard = ActivityStandIn;
export const IdeasBoxCard: ActivityCard = ActivityStandIn;
export const FeedbackCard: ComponentType = Empty;
export const IcebreakerCard: ComponentType<{ onHide?: (key: string, confirm?: boolean) => void }> = Empty;
export const ChallengeEndedCard: ComponentType = Empty;

/** The icebreaker's entry on the team page. */
export const IcebreakerButton: ComponentType = Empty;

const quizPath = (q: QuestionSet, base: string) => `/${base}/${encodeURIComponent(q.id)}/intro`;

/** The small play button of a running contest. */
export function PlayButton({ questionSet }: { questionSet: QuestionSet }) {
  return (
    <IonButton size="small" routerLink={quizPath(questionSet, 'contests')}>
      Jouer
    </IonButton>
  );
}

export function TrainingButtons({ questionSet }: { questionSet: QuestionSet }) {
  return (
    <IonButton size="small" routerLink={quizPath(questionSet, 'trainings')}>
      S'entrainer
    </IonButton>
  );
}

export function DebriefingInProgressItem({ questionSet }: { questionSet: QuestionSet }) {
  return (
    <IonButton size="small" fill="outline" routerLink={quizPath(questionSet, 'debriefings')}>
      Débriefer
    </IonButton>
  );
}

export const DebriefedContestItem = DebriefingInProgressItem;
