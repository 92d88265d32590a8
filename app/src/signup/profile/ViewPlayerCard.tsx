// The current player's card, shown as a popup at its own address.
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { PlayerCardView } from './PlayerCard.tsx';

export default function ViewPlayerCard() {
  const { currentPlayer, currentTeam } = useChallengeState();
  if (!currentPlayer || !currentTeam) return null;
  return <PlayerCardView mode="popup" player={currentPlayer} team={currentTeam} onAction={() => undefined} />;
}
