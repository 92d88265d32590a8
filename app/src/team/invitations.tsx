// The invitation dialog with its choice menu, the invite button and the copy-link field.
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { ModalDialog } from '../shell/Popup.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { INVITATION_EVENTS, invitationShare, shareContent, sharingOf, type InvitationKind } from './sharing.ts';
import './team.css';

/**
 * Shows any text to copy, not just links: the referral block passes a code. A tap on the field
 * does the copying, so there is no separate button.
 */
export function CopyLinkField({ value }: { value: string }) {
  const [toast, setToast] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  const copy = () => {
    // Leaves the text selected, so it can still be copied by hand where the clipboard call does
    // not work.
    ref.current?.select();
    // navigator.clipboard is undefined outside secure contexts; the optional chain then skips the
    // catch as well. A refused write is swallowed, so it raises no unhandled rejection.
    void navigator.clipboard?.writeText(value).catch(() => undefined);
    setToast(true);
  };
  // A plain toast: Ionic's would weigh on the first screen of every build.
  useEffect(() => {
    if (!toast) return;
    // A second tap while the toast is up leaves the state at true, so the effect does not rerun
    // and the 3 seconds count from the first tap. The cleanup stops the timer if the field
    // unmounts earlier.
    const timer = setTimeout(() => setToast(false), 3000);
    return () => clearTimeout(timer);
  }, [toast]);
  return (
    <>
      <input ref={ref} className="q-copy-link" readOnly value={value} onClick={copy} aria-label="Lien à copier" />
      {toast ? (
        <div className="q-copy-toast" role="status">
          Lien copié !
        </div>
      ) : null}
    </>
  );
}

/** Runs an invitation's share with its events and the loading overlay. */
function useSendInvitation() {
  const { currentChallenge } = useChallengeState();
  const { platform } = useDeviceInfo();
  const { setLoading, logEvent } = useUiServices();
  // The code defaults to empty because only the referee invitation passes one; the member and
  // captain blocks send just their kind.
  return async (kind: InvitationKind, code = '') => {
    const events = INVITATION_EVENTS[kind];
    logEvent(events.start);
    setLoading(true);
    try {
      // A truthy result logs the opened event and a falsy one the fail event. The overlay is
      // cleared in finally, so it also goes away when the share rejects.
      const done = await shareContent(invitationShare(kind, currentChallenge, code), platform);
      logEvent(done ? events.opened : events.fail);
    } finally {
      setLoading(false);
    }
  };
}

/**
 * Both kinds show the same link from the challenge's sharing settings; kind only selects the
 * events and the content that send uses.
 */
function LinkBlock({ heading, text, kind }: { heading: string; text: string; kind: 'member' | 'captain' }) {
  const { currentChallenge } = useChallengeState();
  const send = useSendInvitation();
  return (
    <div className="q-invite">
      <h3>{heading}</h3>
      <p>{text}</p>
      <p className="q-invite__label">Le lien d’invitation :</p>
      <CopyLinkField value={sharingOf(currentChallenge).link} />
      <IonButton expand="block" onClick={() => void send(kind)}>
        Envoyer l'invitation
      </IonButton>
    </div>
  );
}

/**
 * Shows the player's referral code, asking the challenge for one when the player has none yet. The
 * code then fills both the copy field and the share.
 */
function RefereeInvitation() {
  const { currentChallenge, currentPlayer, currentTeam } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const { setLoading } = useUiServices();
  const send = useSendInvitation();
  const [code, setCode] = useState(currentPlayer?.referralCode ?? '');
  // Allows one request per mount. The effect depends on session objects that may change while the
  // answer is pending, and each change would otherwise send another request. A ref fits because
  // setting it causes no render.
  const asked = useRef(false);
  useEffect(() => {
    // The mark is set only after this test, so an effect run before the challenge or player has
    // loaded does not use up the single request. It stays set after a failure, so a new attempt
    // needs a fresh mount.
    if (code || asked.current || !currentChallenge || !currentPlayer) return;
    asked.current = true;
    setLoading(true);
    currentChallenge
      .fetchReferralCode({
        player: currentPlayer,
        team: currentTeam ?? {},
        dynamicLinkHost: currentOrganisation?.dynamicLinkHost,
        socialMetaTags: sharingOf(currentChallenge).referral.socialMetaTags,
      })
      .then((result) => {
        // The answer is untyped, so the code is taken only if it is a string; otherwise the field
        // stays empty.
        const got = (result as { referralCode?: unknown } | null)?.referralCode;
        if (typeof got === 'string') setCode(got);
      })
      .catch(() => undefined)
      .finally(() => setLoading(false));
  }, [code, currentChallenge, currentPlayer, currentTeam, currentOrganisation, setLoading]);
  const s = sharingOf(currentChallenge).referral;
  return (
    <div className="q-invite">
      <h3>{s.title}</h3>
      <p>{s.intro}</p>
      <p className="q-invite__label">Ton code de parrainage  :</p>
      <CopyLinkField value={code} />
      <IonButton expand="block" onClick={() => void send('referee', code)}>
        Envoyer l'invitation
      </IonButton>
    </div>
  );
}

export interface InvitationDialogProps {
  isOpen: boolean;
  kind?: InvitationKind;
  onMenu?: boolean;
  title?: string;
  message?: string;
  onClose: () => void;
}

export function InvitationDialog({ isOpen, kind: given, onMenu = false, title, message, onClose }: InvitationDialogProps) {
  const { currentChallenge } = useChallengeState();
  // Kept as state because the menu's buttons change it from inside; the effect below copies the
  // prop in again whenever the caller passes a different one.
  const [kind, setKind] = useState<InvitationKind | undefined>(given);
  useEffect(() => setKind(given), [given]);
  const s = sharingOf(currentChallenge);
  const referral = !!currentChallenge?.referralEnabled;
  const close = () => {
    // Returns to the menu for the next opening. The given prop has not changed, so the effect
    // above would not undo the choice made in the menu.
    if (onMenu) setKind(undefined);
    onClose();
  };
  let content = null;
  // The order of these tests matters. With referral enabled, onMenu set and no kind, the menu
  // shows. With referral disabled, an undefined kind and even 'referee' fall to the member block,
  // and only 'captain' keeps its own. With referral enabled but neither menu nor kind, content
  // stays null and the dialog is empty.
  if (referral && onMenu && !kind) {
    content = (
      <div className="q-invite q-invite--menu">
        <p>{s.intro}</p>
        <IonButton color="secondary" expand="block" onClick={() => setKind('member')}>
          {s.title}
        </IonButton>
        <p className="q-invite__or">ou</p>
        <p>{s.referral.choiceIntro}</p>
        <IonButton color="secondary" expand="block" onClick={() => setKind('referee')}>
          {s.referral.choiceButton}
        </IonButton>
      </div>
    );
  } else if (kind === 'member' || (!referral && kind !== 'captain')) {
    content = <LinkBlock kind="member" heading={title ?? s.title} text={message ?? s.description} />;
  } else if (kind === 'referee') {
    content = <RefereeInvitation />;
  } else if (kind === 'captain') {
    content = <LinkBlock kind="captain" heading={title ?? s.captainTitle} text={message ?? s.captainDescription} />;
  }
  return (
    <ModalDialog isOpen={isOpen} onClose={close} showCloseLink>
      {content}
    </ModalDialog>
  );
}

/**
 * Without an explicit onMenu, the menu is requested exactly when no kind is given: kind="captain"
 * goes straight to the captain block, while a bare button offers the choice if the challenge has
 * referral enabled.
 */
export function InviteButton({ text, kind, onMenu, onClose }: { text?: string; kind?: InvitationKind; onMenu?: boolean; onClose?: () => void }) {
  const { currentChallenge } = useChallengeState();
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonButton expand="block" onClick={() => setOpen(true)}>
        {text ?? currentChallenge?.wording?.inviteAPlayer ?? ''}
      </IonButton>
      <InvitationDialog
        isOpen={open}
        kind={kind}
        onMenu={onMenu ?? !kind}
        onClose={() => {
          setOpen(false);
          onClose?.();
        }}
      />
    </>
  );
}
