// People listed for the team who have not registered yet, and how to bring them in.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Member, type TeamMember } from '../model/index.ts';
import { share as nativeShare } from '../platform/native.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { Popup } from '../shell/Popup.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { Icon } from '../theme/Icon.tsx';
import { CopyLinkField } from './invitations.tsx';
import { hireShare, memberName, recruitmentLink, recruitmentMail } from './sharing.ts';

type Listed = TeamMember & { lastName?: string; email?: string };

/**
 * Each row opens one shared popup with two forms: a direct mail when an address is known,
 * otherwise the invitation link and a share.
 */
export function RecruitmentBlock({ members }: { members: Listed[] }) {
  const { currentChallenge, currentPlayer } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const { setLoading, logEvent } = useUiServices();
  // Holds the member rather than a flag, since the popup needs the name and address; null closes
  // it.
  const [open, setOpen] = useState<Listed | null>(null);
  // Addresses asked for during this visit, by member id.
  const [emails, setEmails] = useState<Record<string, string>>({});
  const recruitment = (currentChallenge?.recruitment ?? {}) as { email?: unknown; onlyForCaptain?: unknown };
  const link = recruitmentLink(currentChallenge, currentOrganisation);

  const openMember = async (member: Listed) => {
    // The contact is requested only if the challenge's recruitment settings ask for email, and not
    // again for a member whose address was already fetched. An empty answer is not stored, so the
    // next tap asks again.
    if (recruitment.email && currentChallenge && !emails[member.id]) {
      setLoading(true);
      try {
        const email = await Member.getContact(currentChallenge.id, member.id);
        // Builds on the latest map instead of the one captured at the tap, so two overlapping
        // lookups both keep their addresses.
        if (email) setEmails((all) => ({ ...all, [member.id]: email }));
      } catch {
        // the gateway's alert; the popup still offers the link
      } finally {
        setLoading(false);
      }
    }
    // Comes after the lookup has settled, whether it succeeded or not, so the popup opens directly
    // in the right form instead of switching from link to mail.
    setOpen(member);
  };

  const hire = async () => {
    const content = hireShare(currentChallenge, link);
    setLoading(true);
    logEvent('hire_start');
    // Only a player whose platform is 'web' skips the native share; a missing player or platform
    // tries it first and relies on the fallback.
    if (currentPlayer?.platform !== 'web') {
      try {
        const done = await nativeShare({ title: content.title, dialogTitle: content.dialogTitle, text: content.text, url: content.link });
        // Turns an unfinished share into an exception, so it takes the same path as a failed call:
        // hire_failed is logged and the fallback opens.
        if (!done) throw new Error('share');
        setLoading(false);
        logEvent('hire_end');
      } catch {
        logEvent('hire_failed');
        setLoading(false);
        window.open(content.fallback, '_blank');
      }
    } else {
      window.open(content.fallback, '_blank');
      setLoading(false);
    }
  };

  // An address already on the member wins over one fetched during the visit. With neither, email
  // is undefined and the popup shows the link.
  const email = open ? (open.email ?? emails[open.id]) : undefined;
  return (
    <section className="q-recruitment">
      <h3>Joueurs à recruter :</h3>
      {members.map((m) => (
        <div key={m.id} className="q-team-row" data-member={m.id}>
          <Icon name="shirt" className="q-team-row__icon" />
          <p className="q-team-row__main q-team-row__title">{memberName(m)}</p>
          <IonButton size="small" aria-label={`Recruter ${memberName(m)}`} onClick={() => void openMember(m)}>
            <Icon name="shirt-plus" />
          </IonButton>
        </div>
      ))}
      <Popup isOpen={!!open} onClose={() => setOpen(null)} showCloseLink title={`Recruter ${open?.firstName ?? ''}`}>
        {open && email ? (
          <>
            <p className="q-dialog__message">
              {recruitment.onlyForCaptain
                ? `En tant que  ${currentChallenge?.wording?.captain ?? ''}, tu peux recruter directement les joueurs qui ne sont pas encore inscrits ! 🔥`
                : 'Tu peux recruter directement les joueurs qui ne sont pas encore inscrits ! 🔥'}
            </p>
            <IonButton
              expand="block"
              onClick={() => {
                // The email is placed after the spread so that a fetched address reaches the mail
                // even though the member object lacks one.
                window.open(recruitmentMail(currentChallenge, { ...open, email }, currentPlayer ?? {}), '_blank');
                setOpen(null);
              }}
            >
              Envoyer un message
            </IonButton>
          </>
        ) : open ? (
          <>
            <p className="q-dialog__message">Envoie un message à ce joueur pour faire grossir ton équipe 🔥</p>
            <p> Voici ton lien d'invitation :</p>
            <CopyLinkField value={link} />
            <IonButton
              expand="block"
              onClick={() => {
                // Closes the popup before the share starts, so the loading overlay and the share
                // sheet do not appear over it. The link in use belongs to the challenge, not the
                // member, so hire needs nothing from open.
                setOpen(null);
                void hire();
              }}
            >
              {`Contacter ${open.firstName ?? ''}`}
            </IonButton>
          </>
        ) : null}
      </Popup>
    </section>
  );
}
