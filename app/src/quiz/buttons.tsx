// The buttons that start, continue or redo a training, a debriefing or the team's icebreaker quiz.
import { useNavigate } from 'react-router-dom';
import { IonButton } from '@ionic/react';
import { ACTIVITY_TYPES } from '@quenza/common';
import { routePath } from '../app/routes.ts';
import type { QuestionSet } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { quizPath } from './paths.ts';
import './quiz.css';

/**
 * A button as plain data, so its wording can be worked out without rendering. An absent
 * `keepProgression` and a false one act alike: click handlers add it to the route state only when
 * it is truthy.
 */
export interface QuizButtonSpec {
  text: string;
  secondary?: boolean;
  keepProgression?: boolean;
}

/**
 * The two tests are independent: progression decides whether a resume button comes first,
 * `hasPlayed` decides the wording of the one that starts over. A played set at 0.4 gives both
 * buttons; at 1 only the redo remains.
 */
export function trainingButtons(training: Pick<QuestionSet, 'hasPlayed' | 'getProgression'>): QuizButtonSpec[] {
  // A progression that converts to NaN fails both comparisons below, so no resume button is
  // offered.
  const progression = Number(training.getProgression());
  const list: QuizButtonSpec[] = [];
  if (progression > 0 && progression < 1) list.push({ text: "Continuer l'entrainement", keepProgression: true });
  list.push(training.hasPlayed ? { text: "Refaire l'entrainement", secondary: true } : { text: "S'entrainer" });
  return list;
}

/**
 * Exactly 1 is tested first because the next test, above 0, would also accept it and offer to
 * continue a finished debriefing. Zero and NaN fall through to the first-time button.
 */
export function debriefingButtons(contest: Pick<QuestionSet, 'getDebriefingProgression'>): QuizButtonSpec[] {
  const progression = Number(contest.getDebriefingProgression());
  if (progression === 1) return [{ text: 'Débriefer à nouveau', secondary: true }];
  if (progression > 0) return [{ text: 'Continuer le debriefing', keepProgression: true }, { text: 'Refaire le débriefing', secondary: true }];
  return [{ text: 'Débriefer' }];
}

/**
 * The label doubles as the React key, so two specs in one list must not share a text.
 */
function ButtonList({ specs, open }: { specs: QuizButtonSpec[]; open: (spec: QuizButtonSpec) => void }) {
  return (
    <div className="q-buttons">
      {specs.map((spec) => (
        <IonButton key={spec.text} className={spec.secondary ? 'q-btn q-btn--secondary' : 'q-btn'} onClick={() => open(spec)}>
          {spec.text}
        </IonButton>
      ))}
    </div>
  );
}

/**
 * The question set travels in the route state beside the id in the path. Restarting leaves
 * `keepProgression` out of that state instead of sending false.
 */
export function TrainingButtons({ training }: { training: QuestionSet }) {
  const navigate = useNavigate();
  return (
    <ButtonList
      specs={trainingButtons(training)}
      open={(spec) => navigate(quizPath(ACTIVITY_TYPES.TRAINING, training.id, 'intro'), { state: { questionSet: training, ...(spec.keepProgression ? { keepProgression: true } : {}) } })}
    />
  );
}

export function DebriefingButtons({ contest }: { contest: QuestionSet }) {
  const navigate = useNavigate();
  return (
    <ButtonList
      specs={debriefingButtons(contest)}
      open={(spec) => navigate(quizPath(ACTIVITY_TYPES.DEBRIEFING, contest.id, 'intro'), { state: { questionSet: contest, ...(spec.keepProgression ? { keepProgression: true } : {}) } })}
    />
  );
}

export interface IcebreakerButtonSpec extends QuizButtonSpec {
  /** Where it leads: the question screen, or the team's icebreaker intro. */
  to: string;
}

export function icebreakerButton(
  team: { icebreaker?: { questionCount?: number; questionSetId?: string } } | null | undefined,
  player: { icebreaker?: { lastQuestionCount?: number; progression?: number; gameCount?: number; questionCreationCount?: number } } | null | undefined,
): IcebreakerButtonSpec {
  // A missing team, a missing count and NaN all become 0, which leads to writing a question
  // because there is nothing to discover yet.
  const teamCount = Number(team?.icebreaker?.questionCount) || 0;
  if (teamCount === 0) return { text: 'Qui te connait ?', to: routePath('ICEBREAKER_CREATE_QUESTION') };
  const mine = player?.icebreaker ?? {};
  // New means new team-mates to discover, the count the intro gives: the player's own question is
  // in the team's count but never in the player's game.
  const mates = teamCount - ((Number(mine.questionCreationCount) || 0) > 0 ? 1 : 0);
  // Clamped at 0 so that a last count above the present number of mates never shows a negative
  // figure. With 5 team questions, one of them the player's, and 3 seen last time: 4 - 3 gives
  // (+1).
  const fresh = Math.max(0, mates - (Number(mine.lastQuestionCount) || 0));
  const progression = typeof mine.progression === 'number' && Number.isFinite(mine.progression) ? mine.progression : 0;
  // New mates take precedence over the percentage, so a player at 100% with two new ones sees
  // (+2).
  const suffix = fresh !== 0 ? `(+${fresh})` : progression < 1 ? `(${Math.round(progression * 100)}%)` : '✓';
  const to = `/icebreakers/${encodeURIComponent(team?.icebreaker?.questionSetId ?? '')}/intro`;
  if (fresh !== 0 || progression !== 1) {
    // Resuming needs an earlier game and no new mates; with new mates the flag is false even when
    // a game was left halfway.
    return { text: `Découvrir tes coéquipiers ${suffix}`, to, keepProgression: fresh === 0 && (Number(mine.gameCount) || 0) > 0 };
  }
  return { text: 'Redécouvrir tes coéquipiers', to, secondary: true };
}

/**
 * Only the resume flag goes into the route state here, with no question set; otherwise navigation
 * gets no options at all.
 */
export function IcebreakerButton() {
  const { currentTeam, currentPlayer } = useChallengeState();
  const navigate = useNavigate();
  const spec = icebreakerButton(currentTeam, currentPlayer);
  return (
    <IonButton
      className={spec.secondary ? 'q-btn q-btn--secondary' : 'q-btn'}
      onClick={() => navigate(spec.to, spec.keepProgression ? { state: { keepProgression: true } } : undefined)}
    >
      {spec.text}
    </IonButton>
  );
}
