// The powers of roles in a team: waking up a team-mate, the captain's daily message, the coach.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Challenge, Team, type Player } from '../model/index.ts';
import { showAlert } from '../platform/native.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { usePushRegistration } from '../session/PushRegistration.tsx';
import { ModalDialog, Popup } from '../shell/Popup.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { Icon } from '../theme/Icon.tsx';
import { coachMail } from './sharing.ts';

/**
 * The player about to be woken up and the capacity in which it is done. useWakeUp holds it,
 * WakeUpDialog reads it, and null means that the dialog is closed.
 */
export interface PendingWakeUp {
  player: Player;
  fromReferer: boolean;
}

/**
 * Builds the dialog's sentence. The target's name falls back with `||`, so an empty username also
 * gives way to the first name. A referer is always called "parrain", whereas the captain's title
 * comes from the challenge's wording and is left blank if there is none.
 */
export function wakeUpText(me: Player | null, target: Player, fromReferer: boolean, challenge: Challenge | null): string {
  const who = target.username || target.firstName || '';
  const as = fromReferer ? 'parrain' : (challenge?.wording?.captain ?? '');
  return `${me?.username ?? ''}, en tant que ${as}, tu as le pouvoir de reveiller ${who} qui n'a pas encore joué ! 📣`;
}

/** The tap on "Debout !": a popup when already woken up, else the dialog. */
export function useWakeUp() {
  const { currentChallenge, currentQuestionSet } = useChallengeState();
  const { logEvent, openPopup } = useUiServices();
  const [pending, setPending] = useState<PendingWakeUp | null>(null);
  // Every tap logs 'wakeup_start', then ends in one of two ways: the refusal popup or a pending
  // wake-up. Nothing is sent here; sending is left to WakeUpDialog.
  const tap = (player: Player, fromReferer: boolean) => {
    logEvent('wakeup_start');
    // With no current question set there is no record to look at, so the player counts as not yet
    // woken up and the dialog opens.
    const record = currentQuestionSet ? player.questionSets?.[currentQuestionSet.id] : undefined;
    if (record?.wokeUpAt) {
      logEvent('wakeup_unavailable');
      openPopup({
        title: 'Ce joueur a déjà été réveillé',
        message: `En tant que ${currentChallenge?.wording?.captain ?? ''}, tu peux réveiller un joueur qui n'a pas encore joué sur le quiz en cours.`,
        buttonText: 'ok',
      });
      return;
    }
    setPending({ player, fromReferer });
  };
  return { pending, tap, close: () => setPending(null) };
}

/**
 * Open as long as `pending` is set. The owner of the state must clear it in `onClose`, since this
 * component keeps no open flag of its own.
 */
export function WakeUpDialog({ pending, onClose }: { pending: PendingWakeUp | null; onClose: () => void }) {
  const { currentChallenge, currentPlayer } = useChallengeState();
  const { sendWakeUp } = usePushRegistration();
  const { loading, setLoading, logEvent } = useUiServices();
  const send = async () => {
    if (!pending) return;
    // `loading` comes from the shared UI services and disables the button during the request,
    // which prevents a second tap from sending twice. The `finally` below releases it after
    // success and failure alike.
    setLoading(true);
    try {
      // Must succeed before the two steps after it: if it rejects, 'wakeup_end' is not logged and
      // the dialog is not closed.
      await sendWakeUp({ focusedPlayer: pending.player, fromReferer: pending.fromReferer });
      logEvent('wakeup_end');
      onClose();
    } catch {
      // The gateway has said what went wrong; the dialog stays for another try.
    } finally {
      setLoading(false);
    }
  };
  return (
    <ModalDialog isOpen={!!pending} onClose={onClose} showCloseLink title="Debout !">
      {pending ? <p className="q-dialog__message">{wakeUpText(currentPlayer, pending.player, pending.fromReferer, currentChallenge)}</p> : null}
      <IonButton expand="block" disabled={loading} onClick={() => void send()}>
        Envoyer une notif
      </IonButton>
    </ModalDialog>
  );
}

/**
 * Picks the few fields the message needs instead of passing the whole model objects along.
 */
export function motivatePayload(challenge: Challenge, sender: Player, team: Team, message: string): Record<string, unknown> {
  const c: Record<string, unknown> = { id: challenge.id, name: challenge.name, emailTemplateId: challenge.emailTemplateId, emails: challenge.emails };
  // Leaves out empty settings but keeps 0 and false. With a name, an `emailTemplateId` of '' and
  // no `emails`, only `id` and `name` remain. Deleting inside the loop is fine because Object.keys
  // has already made its own list.
  for (const k of Object.keys(c)) if (c[k] === undefined || c[k] === null || c[k] === '') delete c[k];
  return {
    challenge: c,
    sender: { id: sender.id, username: sender.username },
    team: { id: team.id, name: team.name },
    captainWording: challenge.wording?.captain,
    message,
  };
}

/**
 * The captain's daily message. The button goes once the team's message of the day is known
 * (`visible` false), but the popup stays, so that "Message envoyé !" outlives the button.
 */
export function MotivateButton({ visible = true }: { visible?: boolean }) {
  const { currentChallenge, currentPlayer, currentTeam } = useChallengeState();
  const { loading, setLoading } = useUiServices();
  const [open, setOpen] = useState(false);
  // Not reset by `close`, so a text typed but not sent is there again when the popup is reopened.
  const [text, setText] = useState('');
  // Switches the popup from the form to the confirmation; `close` sets it back so that the next
  // opening starts with the form.
  const [sent, setSent] = useState(false);
  const send = async () => {
    if (!currentChallenge || !currentPlayer || !currentTeam || !text) return;
    setLoading(true);
    try {
      // The confirmation appears only once this call has resolved; on failure the form stays with
      // its text.
      await Team.motivatePlayers(motivatePayload(currentChallenge, currentPlayer, currentTeam, text));
      setSent(true);
    } catch {
      // The alert's own failure is swallowed, because `send` is started with `void` and nobody
      // would handle its rejection. As the alert is awaited, `loading` lasts until it has settled.
      await showAlert('Une erreur est survenue').catch(() => undefined);
    } finally {
      setLoading(false);
    }
  };
  const close = () => {
    setOpen(false);
    setSent(false);
  };
  return (
    <>
      {visible ? (
        <IonButton className="q-motivate" disabled={loading} onClick={() => setOpen(true)}>
          ✊ MOTIVER TON ÉQUIPE
        </IonButton>
      ) : null}
      <Popup isOpen={open} onClose={close} showCloseLink fullScreen>
        {sent ? (
          <div className="q-motivate-form">
            <h2>Message envoyé !</h2>
            <IonButton expand="block" onClick={close}>
              Ok
            </IonButton>
          </div>
        ) : (
          <div className="q-motivate-form">
            <h2>Message du capitaine</h2>
            <p>En tant que capitaine, tu peux envoyer un message quotidien pour motiver toute ton équipe.</p>
            <textarea
              name="contentMessage"
              className="q-motivate-form__field q-textarea"
              placeholder="Écris ton message pour l'équipe"
              rows={4}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            {currentChallenge?.wording?.captainMotivationExample ? <p className="q-motivate-form__example">{currentChallenge.wording.captainMotivationExample}</p> : null}
            <IonButton expand="block" disabled={loading || !text} onClick={() => void send()}>
              Envoyer
            </IonButton>
          </div>
        )}
      </Popup>
    </>
  );
}

/**
 * The row shows the coach's first name from the challenge, while the contact details are requested
 * only on a tap. The popup's title uses the name from that answer, its text the bio from the
 * challenge.
 */
export function CoachRow() {
  const { currentChallenge, currentPlayer, currentTeam } = useChallengeState();
  const { setLoading } = useUiServices();
  // Also serves as the popup's open flag: null is closed, any object is open.
  const [contact, setContact] = useState<{ firstName?: string; email?: string } | null>(null);
  const coach = (currentChallenge?.coach ?? {}) as { firstName?: string; bio?: string };
  const ask = async () => {
    if (!currentChallenge) return;
    setLoading(true);
    try {
      const result = (await currentChallenge.getCoachContact()) as { firstName?: string; email?: string } | null;
      // An empty answer becomes an empty object, so the popup still opens, with no name in its
      // title. Storing null would leave it closed, as if the tap had done nothing.
      setContact(result ?? {});
    } catch {
      // the gateway's alert
    } finally {
      setLoading(false);
    }
  };
  return (
    <div className="q-team-row" data-row="coach">
      <Icon name="helmet" className="q-team-row__icon" />
      <div className="q-team-row__main">
        <p className="q-team-row__title">
          {coach.firstName ?? ''} <span className="q-team-row__detail">Coach</span>
        </p>
        <p className="q-team-row__text">Une question ? un conseil ?</p>
      </div>
      <IonButton size="small" aria-label="Contacter le coach" onClick={() => void ask()}>
        <Icon name="comment" />
      </IonButton>
      <Popup
        isOpen={!!contact}
        onClose={() => setContact(null)}
        showCloseLink
        title={`Pose ta question au coach ${contact?.firstName ?? ''} !`}
        buttonText="Contacter"
        onButton={() => {
          // The check satisfies the nullable type, as the button belongs to a popup open only with
          // a contact. A missing player or team is replaced by an empty object or name.
          if (contact) window.open(coachMail(currentChallenge, contact, currentPlayer ?? {}, currentTeam?.name ?? ''), '_blank');
        }}
      >
        <p className="q-dialog__message">{coach.bio ?? ''}</p>
      </Popup>
    </div>
  );
}
