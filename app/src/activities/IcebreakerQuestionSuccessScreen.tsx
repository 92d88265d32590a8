// The question is in: on to the team's icebreaker quiz.
import { IonButton } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { routePath } from '../app/routes.ts';
import { asRecord, asText, toNumber } from '../model/convert.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { ActivityPage } from './ActivityPage.tsx';
import { useCloseAction } from './useActivity.ts';

/** The button that opens the team's icebreaker quiz, from the team's and the player's icebreaker records. */
export function teamIcebreakerButton(team: unknown, player: unknown): { text: string; path: string; state?: { keepProgression: boolean }; secondary?: boolean } {
  // The choice depends on the team's question count set against what the player's record says was
  // there last time, and then on the player's progression.
  const t = asRecord(team);
  const p = asRecord(player);
  const count = toNumber(t.questionCount) ?? 0;
  // A missing or zero count means the team has nothing to play yet, so the button leads to writing
  // a question instead.
  if (!count) return { text: 'Qui te connait ?', path: routePath('ICEBREAKER_CREATE_QUESTION') };
  // Questions added since the player's last count: 5 in the team and 3 last time give 2, shown as
  // "(+2)".
  const fresh = count - (toNumber(p.lastQuestionCount) ?? 0);
  const progression = toNumber(p.progression) ?? 0;
  // New questions take precedence over progress. With none new, a progression of 0.4 reads
  // "(40%)".
  const suffix = fresh !== 0 ? `(+${fresh})` : progression < 1 ? `(${Math.round(progression * 100)}%)` : '✓';
  const path = `/icebreakers/${encodeURIComponent(asText(t.questionSetId))}/intro`;
  // Progress is kept only if the player has already played and no question has been added since; a
  // count that differs sets keepProgression to false.
  if (fresh !== 0 || progression !== 1) return { text: `Découvrir tes coéquipiers ${suffix}`, path, state: { keepProgression: fresh === 0 && (toNumber(p.gameCount) ?? 0) > 0 } };
  // Reached when nothing is new and progression is exactly 1; secondary makes the screen draw the
  // button as an outline.
  return { text: 'Redécouvrir tes coéquipiers', path, secondary: true };
}

export default function IcebreakerQuestionSuccessScreen() {
  const { currentTeam, currentPlayer } = useChallengeState();
  const navigate = useNavigate();
  const close = useCloseAction();
  const button = teamIcebreakerButton(currentTeam?.icebreaker, currentPlayer?.icebreaker);
  return (
    <ActivityPage name="icebreaker-success" title="2 vérités 1 mensonge" right={close}>
      <h2 className="q-activity__centered">Ta question a été ajoutée ✅</h2>
      <p className="q-activity__centered">Tes coéquipiers vont maintenant devoir deviner lesquelles de ces anecdotes sont vraies ! 😇</p>
      <IonButton expand="block" className="q-big-button" fill={button.secondary ? 'outline' : 'solid'} onClick={() => navigate(button.path, { state: button.state })}>
        {button.text}
      </IonButton>
    </ActivityPage>
  );
}
