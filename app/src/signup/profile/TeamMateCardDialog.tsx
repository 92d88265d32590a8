// A team-mate's card from a team list, or the notice that it does not exist yet.
import { IonButton } from '@ionic/react';
import type { Player, Team } from '../../model/index.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { ModalDialog } from '../../shell/Popup.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { PlayerCardView } from './PlayerCard.tsx';

/**
 * Shows the card as a popup if the team-mate has an avatar, and otherwise a notice explaining when
 * the card becomes available. The parent decides when this is mounted and takes it away in
 * onClose.
 */
export function TeamMateCardDialog({ player, team, preview, onClose }: { player: Player; team: Team; preview?: boolean; onClose: () => void }) {
  const { currentPlayer } = useChallengeState();
  const { logEvent } = useUiServices();
  // Here preview is a flag that forces the notice even when an avatar exists, unlike the picture
  // string of the same name in PlayerCard.
  if (!preview && player.avatar?.getUrl('400')) {
    return (
      <PlayerCardView
        mode="popup"
        player={player}
        team={team}
        onAction={() => {
          // Logged when the card is closed with its button, not when it opens. The player's own
          // card gets a separate event name.
          logEvent(player.id === currentPlayer?.id ? 'displayPlayerCardSelf' : 'displayPlayerCard');
          onClose();
        }}
      />
    );
  }
  return (
    <ModalDialog isOpen onClose={onClose} title={`${player.username ?? ''} n'a pas encore créé(e) sa carte`}>
      <p>Tu peux consulter la carte d’un coéquipier lorsqu’il a ajouté sa photo.  Son numéro s’affiche alors sur son maillot dans l’équipe.</p>
      <IonButton
        expand="block"
        onClick={() => {
          // Logged for the Ok button only; onClose called by the dialog itself records nothing
          // here.
          logEvent('displayPlayerCardUnavailable');
          onClose();
        }}
      >
        Ok
      </IonButton>
    </ModalDialog>
  );
}
