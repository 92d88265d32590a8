// The four intro screens on one layout, with the administrators' test-mode link.
import { useEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { ACTIVITY_TYPES, PLAYER_ROLES, QUESTION_TYPES, USER_ROLES } from '@quenza/common';
import type { ScreenProps } from '../app/screens.tsx';
import { routePath, ROUTES } from '../app/routes.ts';
import type { QuestionSet } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { NavigationBar } from '../shell/frame/NavigationBar.tsx';
import { Icon } from '../theme/Icon.tsx';
import { useGameSession } from './GameSession.tsx';
import { DebriefingGauge, ProgressGauge, ScoreBadge } from './icons.tsx';
import { PlayButton } from './PlayButton.tsx';
import { quizPath } from './paths.ts';
import './quiz.css';

/**
 * The slots have a fixed order: header, sponsor, description, question info, extra, then the
 * footer. A missing description drops its paragraph, whereas the question-info line keeps its icon
 * even when nothing is passed, as in the fallback case of QuizIntro.
 */
export interface QuizIntroLayoutProps {
  title: string;
  header?: ReactNode;
  description?: ReactNode;
  questionInfo?: ReactNode;
  extra?: ReactNode;
  footer?: ReactNode;
}

/**
 * Takes the question set and test mode from the game session rather than from props, so the intros
 * hand over just texts and nodes. The close button goes to the home route instead of back in the
 * history, and the test-mode link calls removeTestMode or addTestMode according to the current
 * state.
 */
export function QuizIntroLayout({ title, header, description, questionInfo, extra, footer }: QuizIntroLayoutProps) {
  const session = useGameSession();
  const { currentChallenge } = useChallengeState();
  const { authUser } = useAuthSession();
  const navigate = useNavigate();
  const { questionSet, alreadyStartedGame, testMode } = session;
  // Has to stay above the early return below: React needs the same hooks in the same order on each
  // render, including those where the questions are still absent.
  useEffect(() => {
    // Going back from a started contest lands here: forward again.
    if (alreadyStartedGame) navigate(1);
  }, [alreadyStartedGame, navigate]);
  // An empty list is truthy and still shows the screen, with a count of 0; a set without a list
  // renders nothing.
  if (!questionSet?.questions) return null;
  // The set's own sponsor wins over the challenge's. As ?? falls through on null or undefined
  // alone, a set sponsor with neither text nor logo hides the block even if the challenge has one
  // to show.
  const sponsor = questionSet.sponsor ?? currentChallenge?.sponsor;
  // Being in test mode is enough to see the link, so a user without the administrator role can
  // still switch the mode off.
  const canTest = !!authUser?.hasRoles([USER_ROLES.ADMIN]) || testMode;
  return (
    <IonPage>
      <NavigationBar title={title} right={{ icon: 'close', label: 'Fermer', onClick: () => navigate(ROUTES.HOME) }} />
      <IonContent className="q-intro">
        <div className="q-intro__body">
          <div className="q-intro__header">{header}</div>
          {sponsor && (sponsor.quizIntroText || sponsor.logo) ? (
            <div className="q-intro__sponsor">
              {sponsor.quizIntroText ? <p>{sponsor.quizIntroText}</p> : null}
              {sponsor.logo ? <img src={sponsor.logo} alt="" /> : null}
            </div>
          ) : null}
          {description ? <p className="q-intro__description">{description}</p> : null}
          <p className="q-intro__info">
            <Icon name="question" /> <span>{questionInfo}</span>
          </p>
          {extra}
        </div>
        <div className="q-intro__footer">
          {footer}
          {canTest ? (
            <button type="button" className="q-link" onClick={testMode ? session.removeTestMode : session.addTestMode}>
              {testMode ? 'Desactiver le mode Test' : 'Activer le mode Test'}
            </button>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

const isCard = (q: { type?: unknown }) => q.type === QUESTION_TYPES.CARD;

/**
 * Counts memo cards apart from the other questions and joins the parts with spaces. Ten entries,
 * three of them cards, with keepProgression give "7 questions et 3 cartes mémo restantes"; ten
 * without cards or kept progression give "10 questions".
 */
export function trainingQuestionInfo(questions: { type?: unknown }[], keepProgression: boolean): string {
  const cards = questions.filter(isCard).length;
  const parts: (string | number)[] = [questions.length - cards, 'questions'];
  if (cards > 0) parts.push('et', cards, 'cartes mémo');
  if (keepProgression) parts.push('restantes');
  return parts.join(' ');
}

/**
 * Takes as unanswered what is left of the total after score and errors: questionCount 10, score 6
 * and errorCount 1 leave 3, hence "1 erreur(s) et 3 question(s) non répondue(s)". The detail is
 * null when nothing is left, even if there were errors, and whenever the progression is kept.
 */
export function debriefingLines(count: number, keepProgression: boolean, stats: { questionCount?: number; score?: number | null; errorCount?: number } | undefined) {
  const info = `${count} question(s) ${keepProgression ? 'restantes ' : ''} à débriefer`;
  // Missing, null or non-numeric stats count as 0, so absent stats leave 0 unanswered and no
  // detail line.
  const unanswered = (Number(stats?.questionCount) || 0) - (Number(stats?.score) || 0) - (Number(stats?.errorCount) || 0);
  const detail = !keepProgression && unanswered > 0 ? `${Number(stats?.errorCount) || 0} erreur(s) et ${unanswered} question(s) non répondue(s)` : null;
  return { info, detail };
}

/** "⏱ 1:30 min pour répondre…" for a timed contest. */
export function contestTimeParts(duration: number): { time: string } | null {
  // Negated comparison, so that undefined and NaN are turned away along with 0 and negatives;
  // ContestIntro then shows its text for no time limit.
  if (!(duration > 0)) return null;
  // Minutes are not carried into hours: 90 gives "1:30", 125 gives "2:05" thanks to the padding,
  // and 3661 gives "61:01".
  const minutes = Math.floor(duration / 60);
  return { time: `${minutes}:${String(duration % 60).padStart(2, '0')}` };
}

function useKeepProgression(): boolean {
  const location = useLocation();
  // The state is null when the page was reached without one. The strict comparison keeps other
  // truthy values found there from counting as a kept progression.
  return (location.state as { keepProgression?: unknown } | null)?.keepProgression === true;
}

function TrainingIntro({ qs }: { qs: QuestionSet }) {
  const navigate = useNavigate();
  // Read from the state of this navigation and put into that of the play route by the button
  // below; each navigation carries its own state, so the flag would otherwise stop here.
  const keep = useKeepProgression();
  return (
    <QuizIntroLayout
      title="Entrainement"
      header={
        <>
          <ProgressGauge progression={qs._stats?.progression ?? null} large />
          <h2 className="q-intro__name">{qs.name}</h2>
          <p>{`Entrainé à ${String(qs.getProgression(true))}`}</p>
        </>
      }
      description={qs.description || 'Entraine-toi pour te préparer aux épreuves à venir ! 😉'}
      questionInfo={trainingQuestionInfo(qs.questions ?? [], keep)}
      footer={
        <IonButton className="q-btn" onClick={() => navigate(routePath('TRAINING_PLAY', { questionSetId: qs.id }), { state: keep ? { keepProgression: true } : {} })}>
          S'entrainer
        </IonButton>
      }
    />
  );
}

function IcebreakerIntro({ qs }: { qs: QuestionSet }) {
  const navigate = useNavigate();
  const { currentPlayer } = useChallengeState();
  // A missing player, icebreaker or count reads as 0 and the second button offers to create a
  // question; from 1 on it offers to change it.
  const created = (Number(currentPlayer?.icebreaker?.questionCreationCount) || 0) > 0;
  return (
    <QuizIntroLayout
      title="Découvre ton équipe"
      header={
        <>
          <TeamIllustration />
          <h2 className="q-intro__name">{qs.name}</h2>
        </>
      }
      description={qs.description}
      questionInfo={`${(qs.questions ?? []).length} coéquipiers à découvrir`}
      footer={
        <>
          <IonButton className="q-btn" onClick={() => navigate(routePath('ICEBREAKER_PLAY', { questionSetId: qs.id }))}>
            Découvrir ton équipe
          </IonButton>
          <IonButton className="q-btn q-btn--secondary" onClick={() => navigate(ROUTES.ICEBREAKER_CREATE_QUESTION)}>
            {`${created ? 'Modifie' : 'Crée'} ta question`}
          </IonButton>
        </>
      }
    />
  );
}

function DebriefingIntro({ qs }: { qs: QuestionSet }) {
  const navigate = useNavigate();
  const keep = useKeepProgression();
  const { currentQuestionSets } = useChallengeState();
  // Looks for the set of the same id among the challenge's current sets, for its stats and its
  // debriefing progression. If it is not there, the detail line disappears and the progression
  // comes from the session's set instead.
  const contest = currentQuestionSets?.find((q) => q.id === qs.id);
  const { info, detail } = debriefingLines((qs.questions ?? []).length, keep, contest?._stats);
  const progression = contest ?? qs;
  // The same progression method is called in two ways: plain, turned into a number for the gauge,
  // and with true for the text under the name.
  return (
    <QuizIntroLayout
      title="Debriefing"
      header={
        <>
          <DebriefingGauge progression={Number(progression.getDebriefingProgression())} size="large" />
          <h2 className="q-intro__name">{qs.name}</h2>
          <p>{`Debriefé à ${String(progression.getDebriefingProgression(true))}`}</p>
        </>
      }
      description={qs.description}
      questionInfo={
        <>
          {info}
          {detail ? (
            <>
              <br />
              <small className="q-intro__detail">{detail}</small>
            </>
          ) : null}
        </>
      }
      footer={
        <IonButton className="q-btn" onClick={() => navigate(routePath('DEBRIEFING_PLAY', { questionSetId: qs.id }), { state: keep ? { keepProgression: true } : {} })}>
          Débriefer
        </IonButton>
      }
    />
  );
}

function ContestIntro({ qs }: { qs: QuestionSet }) {
  const navigate = useNavigate();
  const { currentPlayer, currentChallenge } = useChallengeState();
  const count = (qs.questions ?? []).length;
  const time = contestTimeParts(qs.duration);
  // With exactly 5 questions the hint stays hidden; 6 is the least. The set's type is checked too,
  // because this screen is chosen by the route's quizType and not by the set.
  const referee = !!currentPlayer?.hasRole(PLAYER_ROLES.REFEREE) && qs.type === ACTIVITY_TYPES.CONTEST && count > 5;
  // An empty description also gets the default text, as || is used. The trim removes the space
  // left when questionCountMax is missing or 0: "12 questions" against "12 questions max". The
  // warm-up button needs at least one warm-up question and tells the play route about it through
  // warmUpInCompet in the navigation state.
  return (
    <QuizIntroLayout
      title="Épreuve"
      header={
        <>
          <ScoreBadge score={qs._stats?.score} large />
          <h2 className="q-intro__name">{qs.name}</h2>
        </>
      }
      description={qs.description || "C'est parti ! Donne tout et collectionne le plus de points pour ton équipe !"}
      questionInfo={`${count} questions ${(qs.questionCountMax ?? 0) > 0 ? 'max' : ''}`.trim()}
      extra={
        <>
          <p className="q-intro__time">
            {time ? (
              <>
                {'⏱ '}
                <b>{time.time}</b>
                {' min pour répondre à un maximum de questions !'}
              </>
            ) : (
              '⏱ Aucune limite de temps'
            )}
          </p>
          {referee ? (
            <p className="q-intro__referee">
              <Icon name="supporter" /> {`En tant que filleul.e, tu peux rapporter jusqu’à 5 points à ${currentChallenge?.wording?.yourTribe ?? ''} !`}
            </p>
          ) : null}
        </>
      }
      footer={
        <>
          {qs.warmUpQuestions && qs.warmUpQuestions.length > 0 ? (
            <IonButton className="q-btn q-btn--secondary" onClick={() => navigate(`/contests/${encodeURIComponent(qs.id)}/play`, { state: { warmUpInCompet: true } })}>
              S'échauffer
            </IonButton>
          ) : null}
          <PlayButton questionSet={qs} analyticsId="game-intro" withoutIntro hasCountDown title="Lancer le quiz" />
        </>
      }
    />
  );
}

/**
 * The centre figure's body is drawn last so that it overlaps the two beside it. The hex value
 * after each CSS variable applies where that variable is not set.
 */
function TeamIllustration() {
  return (
    <svg width="96" height="80" viewBox="0 0 120 100" role="img" aria-label="Ton équipe">
      <circle cx="30" cy="36" r="14" fill="var(--q-icon-inProgress, #FFB074)" />
      <circle cx="90" cy="36" r="14" fill="var(--q-icon-inProgress, #FFB074)" />
      <circle cx="60" cy="28" r="17" fill="var(--q-icon-completed, #7CC247)" />
      <path d="M8 90c0-18 10-28 22-28s22 10 22 28Z" fill="var(--q-icon-inProgress, #FFB074)" />
      <path d="M68 90c0-18 10-28 22-28s22 10 22 28Z" fill="var(--q-icon-inProgress, #FFB074)" />
      <path d="M32 96c0-24 12-38 28-38s28 14 28 38Z" fill="var(--q-icon-completed, #7CC247)" />
    </svg>
  );
}

/** The intro route of each type; the bare layout for the kind of quiz that cannot be played. */
export default function QuizIntro({ quizType }: ScreenProps) {
  const { questionSet } = useGameSession();
  // Past this point the set is non-null, which the intros rely on for their qs prop.
  if (!questionSet) return null;
  switch (quizType) {
    case 'training':
      return <TrainingIntro qs={questionSet} />;
    case 'icebreaker':
      return <IcebreakerIntro qs={questionSet} />;
    case 'debriefing':
      return <DebriefingIntro qs={questionSet} />;
    case 'contest':
      return <ContestIntro qs={questionSet} />;
    // Also taken when quizType is undefined. No footer is passed, hence no button to start
    // playing.
    default:
      return <QuizIntroLayout title={questionSet.name ?? ''} />;
  }
}

export { quizPath };
