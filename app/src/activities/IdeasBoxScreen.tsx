// "Mon innovation": one idea at a time sent to the ideas box, then the offer of a workshop.
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { ACTIVITY_TYPES, activityPhaseKey, PLAYER_ROLES } from '@quenza/common';
import type { ScreenProps } from '../app/screens.tsx';
import { routePath } from '../app/routes.ts';
import { IdeasBox, type ActivityRecord } from '../model/index.ts';
import { asRecord, asText, toNumber } from '../model/convert.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import SafeHtml from '../shell/SafeHtml.tsx';
import { ModalDialog } from '../shell/Popup.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { HelpLink } from '../settings/HelpLink.tsx';
import { Icon } from '../theme/Icon.tsx';
import { ActivityPage } from './ActivityPage.tsx';
import { ideaError } from './texts.ts';
import { useNavigationRecord } from './useActivity.ts';

/** Who said it; shown under the quotation of the help dialog. */
export const QUOTATION_AUTHOR = 'Albert Einstein';

/** `phaseId`: the key the subscriptions of the box's phase are kept under (`activityPhaseKey`). */
function hasEventInPhase(scores: unknown, phaseId: string): boolean {
  // The count sits under the phase key, then `events`, then `_stats`. `!!` turns both 0 and a
  // missing number into false: a count of 2 gives true and hides the workshop offer, a count of 0
  // leaves it in place.
  return !!toNumber(asRecord(asRecord(asRecord(asRecord(scores)[phaseId]).events)._stats).count);
}

/**
 * Holds no state of its own. The screen keeps `helpOpen` and clears it through `onClose`, so
 * opening and closing the help leaves the typed idea as it was.
 */
function HelpDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <ModalDialog isOpen={isOpen} onClose={onClose} title="Propose une problématique !" buttonText="Ok">
      <p>C’est en identifiant des problématiques que l’on va faire émerger de nouvelles idées à déposer sur la plateforme Nord Forge.</p>
      <p>
        <em>“Si j’avais une heure pour résoudre un problème, je passerais 55 minutes à réfléchir au problème et 5 minutes à réfléchir à des solutions.”</em>
        <br />
        <strong>{QUOTATION_AUTHOR}</strong>
      </p>
      <HelpLink label="ideas" light />
    </ModalDialog>
  );
}

/**
 * One state value, `sent`, picks the view: null shows the form, a text shows the confirmation.
 * `submit` moves from the first to the second and `again` moves back, without a change of route.
 */
export default function IdeasBoxScreen({ params }: ScreenProps) {
  const { currentActivities, currentChallenge, currentPlayer, currentTeam, currentPhase } = useChallengeState();
  const { loading, setLoading, openError } = useUiServices();
  const navigate = useNavigate();
  const info = asText(useNavigationRecord<{ info?: unknown }>('activity')?.info);
  const [idea, setIdea] = useState('');
  // Gates both the error text and the send button. It starts false, so an empty form opens without
  // a complaint and with the button disabled until the first change.
  const [touched, setTouched] = useState(false);
  const [sending, setSending] = useState(false);
  // Keeps the text that was sent, not just a flag, because the confirmation quotes it after the
  // form is gone.
  const [sent, setSent] = useState<string | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  // The type is checked as well as the id, so a link carrying the id of another kind of activity
  // finds no box.
  const box = currentActivities.find((a) => a.id === params.ideasBoxId && a.type === ACTIVITY_TYPES.IDEAS_BOX);
  // The first event in the list is the one offered; later ones are not looked at.
  const event = currentActivities.find((a) => a.type === ACTIVITY_TYPES.EVENT);
  // The offer needs a box, an event, and no event counted yet in the box's phase. In the other
  // cases it is null, and the buttons that would open the workshop lead home instead.
  const offered: ActivityRecord | null = box && event && !hasEventInPhase(currentPlayer?.scores, activityPhaseKey(box.phaseId, currentPhase?.id)) ? event : null;

  useEffect(() => {
    // The textarea is not rendered while the confirmation shows. Depending on `sent` makes this
    // run again once `again` has brought the form back, and depending on `box` covers a box that
    // turns up after the first render.
    if (box && sent === null) field.current?.focus();
  }, [box, sent]);

  // Stays below the hooks: React needs the same hooks called in each render, and the box can
  // appear between two renders.
  if (!box) return <ActivityPage name="ideas-box" title="Mon innovation" left={{ icon: 'back', onClick: () => navigate(-1), label: 'Retour' }} />;

  // Worked out again at each render from the raw field, so the message on screen and the check in
  // `submit` agree.
  const error = ideaError(idea);
  const openEvent = () => navigate(offered ? routePath('EVENT', { eventId: offered.id }) : routePath('HOME'));

  const submit = async () => {
    // Set before the checks, so that a refused submit shows its reason.
    setTouched(true);
    // `sending` stops a second submit while the first is under way. A missing challenge, player or
    // team ends here too, before any loading state is set.
    if (error || sending || !currentChallenge || !currentPlayer || !currentTeam) return;
    // The trimmed text is both sent and quoted: "  Plus de vélos " becomes "Plus de vélos". The
    // field itself is not rewritten.
    const text = idea.trim();
    // Stays undefined for a player without the captain role, so `captainIds` is given an own id
    // for captains only.
    const own = currentPlayer.hasRole(PLAYER_ROLES.CAPTAIN) ? currentPlayer.id : undefined;
    setSending(true);
    // `loading` is shared through the UI services while `sending` belongs to this screen. Either
    // one disables the button.
    setLoading(true);
    try {
      await IdeasBox.ideasBoxesParticipate({
        challenge: currentChallenge,
        idea: text,
        ideasBox: box,
        team: currentTeam,
        player: currentPlayer,
        captainIds: currentTeam.captainIds(own),
      });
      // Reached only once the call has resolved. After a failure `sent` stays null, so the form
      // remains with its text and the player can try again.
      setSent(text);
    } catch (err) {
      openError(err);
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the send button
      // disabled.
      setLoading(false);
      setSending(false);
    }
  };

  // Clears `touched` along with the text, or the new empty form would open with the error of an
  // empty idea already showing.
  const again = () => {
    setIdea('');
    setTouched(false);
    setSent(null);
  };

  return (
    <ActivityPage name="ideas-box" title="Mon innovation" left={{ icon: 'back', onClick: () => navigate(-1), label: 'Retour' }}>
      {info ? <p><strong>{info}</strong></p> : null}
      {sent === null ? (
        <>
          <div className="q-ideas__intro">
            {box.description ? <SafeHtml as="div" className="q-activity__html" html={asText(box.description)} /> : null}
            <IonButton size="small" fill="outline" color="light" className="q-ideas__help" onClick={() => setHelpOpen(true)}>
              Aide <Icon name="help" />
            </IonButton>
          </div>
          <form
            className="q-form-field"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // lose the app's state.
              e.preventDefault();
              void submit();
            }}
          >
            <div className="q-ideas__field">
              <textarea
                ref={field}
                className="q-textarea"
                value={idea}
                rows={5}
                aria-label="Ton idée"
                placeholder='Décris la problématique commençant par "Comment pourrions-nous… ?" ou dépose ton idée de façon détaillée'
                onChange={(e) => {
                  setIdea(e.target.value);
                  setTouched(true);
                }}
              />
            </div>
            {touched && error ? <span className="q-form-error">{error}</span> : null}
            <IonButton type="submit" expand="block" className="q-big-button" disabled={!touched || sending || loading}>
              Envoyer
            </IonButton>
          </form>
          {offered ? (
            <button type="button" className="q-link q-activity__centered" onClick={openEvent}>
              Je m'inscris à un atelier d'idéation
            </button>
          ) : (
            <button type="button" className="q-link q-activity__centered" onClick={() => navigate(routePath('HOME'))}>
              Passer{' '}
            </button>
          )}
        </>
      ) : (
        <>
          <h2 className="q-activity__centered">Idée envoyée ✅</h2>
          <p className="q-activity__centered">
            <em>"{sent}"</em>
          </p>
          <p className="q-activity__centered">Tu recevras une confirmation par email.</p>
          <IonButton expand="block" className="q-big-button" onClick={openEvent}>
            Ok
          </IonButton>
          <button type="button" className="q-link q-activity__centered" onClick={again}>
            Envoyer une autre idée
          </button>
        </>
      )}
      <HelpDialog isOpen={helpOpen} onClose={() => setHelpOpen(false)} />
    </ActivityPage>
  );
}
