// Federation licensees: the backend returns the licensee and their club from the licence number.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { API_CODES, PLAYER_ROLES } from '@quenza/common';
import { routePath, ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { ModalDialog } from '../../shell/Popup.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { isValidLicence, type SignupUser } from '../rules.ts';
import { ErrorLine, HelpLink, SignupPage } from '../ui.tsx';

/**
 * Checks a licence number against the selected challenge and sends the licensee on along the
 * sign-up path. The screen passes the typed number to the challenge's `checkPlayerLicense`; an
 * answer with a team or club opens the confirmation dialog, one with just a licensee goes straight
 * to the club picker, and a refusal ends in the line under the field or in a popup. The dialog
 * accepts the licensee as returned, or switches to a correcting mode whose result goes through
 * `correctedLicensee`. The resulting user object travels to the next screen in the router state.
 */
type Rec = Record<string, unknown>;
type Licensee = SignupUser & { firstName?: string; roles?: string[] };

/** The licensee as passed on after the confirmation dialog. */
export function correctedLicensee(licensee: Licensee, corrected: boolean, stillCaptain: boolean): Licensee {
  // With no correction the same object comes back, without the `updatedLicenseInfo` flag, so its
  // absence means the data was accepted as returned.
  if (!corrected) return licensee;
  // The filter can only take the captain role away, never add it. Roles `['X', CAPTAIN]` with
  // `stillCaptain` false give `['X']`, and with true both stay. Missing roles become an empty
  // array.
  const roles = (licensee.roles ?? []).filter((r) => stillCaptain || r !== PLAYER_ROLES.CAPTAIN);
  // The flag is set even when the roles come out the same, since entering the correcting mode is
  // what counts. The spread makes a new object, so the licensee held by the screen's `confirm`
  // state keeps its original roles.
  return { ...licensee, roles, updatedLicenseInfo: true };
}

function ConfirmDialog({ team, licensee, onClose }: { team: Rec; licensee: Licensee; onClose: () => void }) {
  const navigate = useNavigate();
  const { openAlert, logEvent } = useUiServices();
  const [correcting, setCorrecting] = useState(false);
  // Starts ticked because the checkbox is drawn only for a captain. For anyone else the value
  // stays true, and the role filter then has nothing to remove.
  const [captain, setCaptain] = useState(true);
  const isCaptain = (licensee.roles ?? []).includes(PLAYER_ROLES.CAPTAIN);
  // Shared exit of both OK buttons: the plain one passes the licensee untouched, the correcting
  // one a corrected copy. The club id goes into the address as a string, while the whole team and
  // user go in the router state.
  const go = (user: Licensee) => {
    onClose();
    navigate(routePath('SIGN_UP__CLUB', { clubId: String(team.id) }), { state: { team, user } });
  };
  return (
    <ModalDialog isOpen onClose={onClose} showCloseLink title="Licence verifiée !">
      <p>Prénom : {licensee.firstName ?? ''}</p>
      {!correcting ? (
        <>
          <p>Club : {String(team.name ?? '')}</p>
          {isCaptain ? <p>Tu es captain du club</p> : null}
          <button
            type="button"
            className="q-signup__link"
            onClick={() => {
              // One way within an open dialog: nothing sets it back to false. Closing unmounts the
              // dialog, so the next successful check starts again with the plain confirmation.
              setCorrecting(true);
              logEvent('signup_want_edit_data');
            }}
          >
            Ces informations ne sont pas correctes ?{' '}
          </button>
          <IonButton expand="block" onClick={() => go(licensee)}>
            OK
          </IonButton>
        </>
      ) : (
        <>
          <p>
            Club : {String(team.name ?? '')}{' '}
            <button
              type="button"
              className="q-signup__link"
              onClick={() => {
                // Worked out when "Modifier" is pressed, before the alert opens, so the alert's
                // handler uses the checkbox as it stood at that moment.
                const user = correctedLicensee(licensee, true, captain);
                openAlert({
                  title: 'Modifier ton club',
                  message: "Ton club n'est pas jour ? Nous allons corriger ça. ",
                  buttons: [
                    { text: 'Annuler', role: 'cancel' },
                    {
                      text: 'Trouve ton club',
                      handler: () => {
                        logEvent('willModifyClub');
                        onClose();
                        // Just these five fields go on to the club picker; anything else the
                        // backend put on the licensee is dropped, because the player is about to
                        // choose another club.
                        const { birthday, firstName, licenseNumber, roles, updatedLicenseInfo } = user;
                        navigate(ROUTES.SIGN_UP_CLUBPICKER, { state: { user: { birthday, firstName, licenseNumber, roles, updatedLicenseInfo } } });
                      },
                    },
                  ],
                });
              }}
            >
              Modifier
            </button>
          </p>
          {isCaptain ? (
            <label className="q-check">
              <input type="checkbox" checked={captain} onChange={(e) => setCaptain(e.target.checked)} />
              <span>Je suis captain du club</span>
            </label>
          ) : null}
          <HelpLink label="licenseInformationsModification" />
          <IonButton expand="block" onClick={() => go(correctedLicensee(licensee, true, captain))}>
            Ok
          </IonButton>
        </>
      )}
    </ModalDialog>
  );
}

export default function License() {
  const navigate = useNavigate();
  const { authUser, authUserId } = useAuthSession();
  const { currentChallenge } = useChallengeState();
  const { setLoading, openAlert, openError, logEvent } = useUiServices();
  // The known licence number is filled in only for a signed-in user. The initial value is read
  // once, at mount, so a session that changes later does not overwrite what is being typed.
  const [number, setNumber] = useState(authUserId ? (authUser?.licenseNumber ?? '') : '');
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [lastSent, setLastSent] = useState('');
  const [confirm, setConfirm] = useState<{ team: Rec; licensee: Licensee } | null>(null);
  // An empty field counts as no format error here; `submit` and the button's `disabled` refuse it
  // separately. The message is kept out of sight by `touched` until the field is left or the form
  // is sent.
  const invalid = number && !isValidLicence(number) ? 'Le format de licence n\'est pas correct. (7 chiffres + 1 lettre) ' : undefined;

  const submit = async () => {
    setTouched(true);
    // Pressing Enter can submit the form too, so the conditions are tested here as well as on the
    // button. `touched` is set first so that a badly formatted number shows its message even
    // though nothing is sent.
    if (!number || invalid || submitting || !currentChallenge) return;
    // Remembered apart from `number` so that the help link's footer quotes the number that was
    // really sent, even after the field has been edited.
    setLastSent(number);
    setSubmitting(true);
    setLoading(true);
    setError('');
    try {
      // A null answer becomes an empty object, matches none of the cases below and ends in
      // `openError('')`.
      const result = ((await currentChallenge.checkPlayerLicense(number)) ?? {}) as { exists?: boolean; code?: string; message?: string; club?: Rec; team?: Rec; licensee?: Licensee };
      // The loading overlay is lifted before the answer is handled, so the dialog or popup does
      // not open under it. The catch branch does the same for failures.
      setLoading(false);
      // Any `code` is a refusal, even if `exists` is absent; an absent `exists` alone is not.
      // After that a team wins over a club, and the typed number fills in for a licensee returned
      // without one, since the next screens read it from the user object.
      if (result.exists === false || result.code) setError(result.message ?? '');
      else if (result.team || result.club) setConfirm({ team: (result.team ?? result.club)!, licensee: { ...(result.licensee ?? {}), licenseNumber: result.licensee?.licenseNumber ?? number } });
      else if (result.licensee) navigate(ROUTES.SIGN_UP_CLUBPICKER, { state: { user: result.licensee } });
      else openError('');
    } catch (err) {
      setLoading(false);
      // An unknown club arrives as a rejected call, not as an answer, and gets its own text with
      // the support address. Other failures show their own message, or an empty one when they have
      // none.
      if ((err as { code?: string })?.code === API_CODES.NOT_EXISTS)
        openAlert({ title: 'Club inconnu', message: `Le club correspondant à ce numéro de license n'a pas été trouvé, merci de nous contacter à ${settings.SUPPORT_EMAIL}` });
      // The server's own French sentence, never a record.
      else openError((err as Error)?.message || '');
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <SignupPage title="Inscription">
      <h2>Es-tu dans la liste ? 😎</h2>
      {currentChallenge?.audience?.whitelistMessage ? <p>{String(currentChallenge.audience.whitelistMessage)}</p> : null}
      <form
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // sign-up state.
          e.preventDefault();
          void submit();
        }}
      >
        <LabelledInput
          name="licenseNumber"
          autoFocus
          autoComplete="off"
          aria-label="Numéro de licence"
          placeholder="Numéro de licence"
          value={number}
          onValueChange={setNumber}
          onBlur={() => setTouched(true)}
          error={invalid}
          touched={touched}
        />
        <ErrorLine>{error}</ErrorLine>
        <IonButton type="submit" expand="block" disabled={!number || submitting}>
          S'inscrire
        </IonButton>
      </form>
      <button
        type="button"
        className="q-signup__link"
        onClick={() =>
          openAlert({
            title: 'Retrouve ton numéro de licence depuis le site de la ORVA :',
            message: '1. Ouvre la page  / 2. Clique sur "Demandez identifiant et mot de passe" / 3.  Entre ton nom et prénom.',
            buttons: [
              { text: 'Annuler', role: 'cancel' },
              {
                text: 'Ouvrir la page',
                handler: () => {
                  logEvent('askLicense');
                  window.open(settings.LICENSE_HELP_URL, '_blank', 'noopener');
                },
              },
            ],
          })
        }
      >
        Je ne connais pas mon numéro de licence{' '}
      </button>
      {!authUserId ? (
        <button type="button" className="q-signup__link" onClick={() => navigate(ROUTES.SIGN_UP__EMAILPASSWORD, { state: {} })}>
          Déjà inscrit.e au challenge ? Connexion{' '}
        </button>
      ) : null}
      <HelpLink label="signup-license-check" footer={`Numéro de licence : ${lastSent || 'non défini'}`} />
      {confirm ? <ConfirmDialog team={confirm.team} licensee={confirm.licensee} onClose={() => setConfirm(null)} /> : null}
    </SignupPage>
  );
}
