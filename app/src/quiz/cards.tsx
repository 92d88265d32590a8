// The home page's quiz cards and the calendar items of debriefed contests.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import relativeTime from 'dayjs/plugin/relativeTime';
import { ACTIVITY_TYPES, USER_ROLES } from '@quenza/common';
import type { QuestionSet } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { DebriefingButtons, TrainingButtons } from './buttons.tsx';
import { DebriefingGauge, ProgressGauge, ScoreBadge } from './icons.tsx';
import { PlayButton } from './PlayButton.tsx';
import { quizPath } from './paths.ts';
import './quiz.css';

// Adds the from() method used by debriefingTimeLine. It runs when the module loads, so it is in
// place before the first card renders.
dayjs.extend(relativeTime);

/** The home card layout: a title, the information beside the icon, then the buttons. */
export function QuizCard({ title, info, icon, children }: { title: string; info: ReactNode; icon: ReactNode; children?: ReactNode }) {
  return (
    <section className="q-card">
      <h2 className="q-card__title display-title">{title}</h2>
      <div className="q-card__row">
        <div className="q-card__info">{info}</div>
        <div className="q-card__icon">{icon}</div>
      </div>
      {children}
    </section>
  );
}

/** "Il te reste …" until the end of the debriefing, else "Revois tes erreurs". */
export function debriefingTimeLine(contest: Pick<QuestionSet, 'debriefingEndDate'>, now: Date = new Date()): string {
  // The true argument drops the "dans" prefix, leaving a bare duration: three days ahead gives "Il
  // te reste 3 jours pour revoir tes erreurs". The locale is set on this one instance, and it
  // takes effect because the French locale is imported above. A caller can pass `now` to fix the
  // reference time.
  if (contest.debriefingEndDate) return `Il te reste ${dayjs(contest.debriefingEndDate).locale('fr').from(now, true)} pour revoir tes erreurs`;
  return 'Revois tes erreurs';
}

/**
 * getScore() without argument feeds the badge, while getScore(true) returns the display text, such
 * as "7 POINTS" for a score of 7. Before the first game an invitation takes the place of that
 * text.
 */
export function CurrentContestCard({ questionSet }: { questionSet: QuestionSet }) {
  return (
    <QuizCard
      title="Épreuve en cours"
      icon={<ScoreBadge score={questionSet.getScore()} large />}
      info={
        <>
          <p className="q-card__name">{questionSet.name}</p>
          <p>{questionSet.hasPlayed ? String(questionSet.getScore(true)) : 'A toi de jouer !'}</p>
          <p className="q-card__when">{questionSet.getAvaibilityString()}</p>
        </>
      }
    >
      <PlayButton questionSet={questionSet} analyticsId="home" />
    </QuizCard>
  );
}

/**
 * The gauge needs the progression as a number from 0 to 1, hence Number(); the line of text uses
 * the formatted variant, so 0.4 reads "Entrainé à 40%".
 */
export function CurrentTrainingCard({ questionSet }: { questionSet: QuestionSet }) {
  return (
    <QuizCard
      title="Entrainement en cours"
      icon={<ProgressGauge progression={Number(questionSet.getProgression())} large />}
      info={
        <>
          <p className="q-card__name">{questionSet.name}</p>
          <p>{questionSet.hasPlayed ? `Entrainé à ${String(questionSet.getProgression(true))}` : 'A toi de jouer !'}</p>
          <p className="q-card__when">{questionSet.getAvaibilityString()}</p>
        </>
      }
    >
      <TrainingButtons training={questionSet} />
    </QuizCard>
  );
}

/** The home page's current quiz: the contest card for a contest, else the training card. */
export function CurrentQuizCard({ questionSet }: { questionSet: QuestionSet }) {
  // Only the contest type is tested, so a set of any other type gets the training card and its
  // training buttons.
  return questionSet.type === ACTIVITY_TYPES.CONTEST ? <CurrentContestCard questionSet={questionSet} /> : <CurrentTrainingCard questionSet={questionSet} />;
}

/**
 * Two measures appear side by side: the small badge before the name shows the contest score, the
 * large gauge shows how much has been debriefed. The buttons come from debriefingButtons, so they
 * follow that same debriefing progression.
 */
export function DebriefingCard({ contest }: { contest: QuestionSet }) {
  return (
    <QuizCard
      title="Debriefing de l'épreuve !"
      icon={<DebriefingGauge progression={Number(contest.getDebriefingProgression())} size="large" />}
      info={
        <>
          <p className="q-card__name q-inline">
            <ScoreBadge score={contest.getScore()} /> {contest.name}
          </p>
          <p>{`Débriefée à ${String(contest.getDebriefingProgression(true))}`}</p>
          <p className="q-card__when">{debriefingTimeLine(contest)}</p>
        </>
      }
    >
      <DebriefingButtons contest={contest} />
    </QuizCard>
  );
}

/**
 * The calendar counterpart of DebriefingCard: same gauge, percentage, buttons and time line in a
 * compact layout, without the contest's name or score.
 */
export function DebriefingInProgressItem({ contest }: { contest: QuestionSet }) {
  return (
    <div className="q-cal-item">
      <div className="q-cal-item__row">
        <DebriefingGauge progression={Number(contest.getDebriefingProgression())} size="medium" />
        <div>
          <p className="q-cal-item__title"> Debriefing en cours</p>
          <p>{`Epreuve debriefée à ${String(contest.getDebriefingProgression(true))}`}</p>
        </div>
      </div>
      <DebriefingButtons contest={contest} />
      <p className="q-card__when">{debriefingTimeLine(contest)}</p>
    </div>
  );
}

export function DebriefedContestItem({ contest }: { contest: QuestionSet }) {
  const { authUser } = useAuthSession();
  const navigate = useNavigate();
  // Without a signed-in user the optional call yields undefined, which the double negation turns
  // into false, so the item stays plain.
  const admin = !!authUser?.hasRoles([USER_ROLES.ADMIN]);
  // Built once and used by both branches below, so an admin and a player read the same content and
  // only the wrapper differs.
  const body = (
    <>
      <DebriefingGauge progression={Number(contest.getDebriefingProgression())} size="small" />
      <span>{`Épreuve debriefée à ${String(contest.getDebriefingProgression(true))}`}</span>
    </>
  );
  // A player gets a static row; only an admin can tap through to the debriefing.
  if (!admin) return <div className="q-cal-item q-cal-item__row">{body}</div>;
  // No keepProgression is passed here, unlike the continue button of an unfinished debriefing.
  return (
    <button type="button" className="q-cal-item q-cal-item__row q-cal-item--tap" onClick={() => navigate(quizPath(ACTIVITY_TYPES.DEBRIEFING, contest.id, 'intro'), { state: { questionSet: contest } })}>
      {body}
    </button>
  );
}
