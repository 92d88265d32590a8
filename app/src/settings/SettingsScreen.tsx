// "Paramètres": the account, help, the player's profile and the challenge's links, changing
// challenge, signing out and deleting the account.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { CLEAN_PATH, routePath } from '../app/routes.ts';
import { settings } from '../app/settings.ts';
import { User } from '../model/index.ts';
import { openUrl, showConfirm } from '../platform/native.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { readStoredJson, quietly, STORAGE_KEYS } from '../session/storedJson.ts';
import { NavigationBar } from '../shell/frame/NavigationBar.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { HelpLink } from './HelpLink.tsx';
import './settings.css';

/**
 * Shown by deleteAccount before anything is deleted. It tells the player what is erased and what
 * stays with the team, so it has to keep matching what the deletion does.
 */
export const DELETE_ACCOUNT_QUESTION =
  'Supprimer ton compte ? Tes informations personnelles seront effacées de tous tes challenges et tu ne pourras plus te connecter avec ce compte. Les points gagnés restent à ton équipe.';

/** Whether the device keeps at least one hidden suggestion. */
function useHasHiddenSuggestions(): boolean {
  const { platform } = useBackendConnection();
  // Starts false, so the row that restores suggestions is absent until the storage read has
  // finished.
  const [has, setHas] = useState(false);
  useEffect(() => {
    let alive = true;
    // A missing or damaged entry arrives as null, so no rejection needs handling here. An empty
    // object also counts as nothing hidden: {} gives false, {"a":true} gives true.
    void readStoredJson(platform.storage, STORAGE_KEYS.hiddenSuggestions).then((map) => {
      if (alive) setHas(!!map && typeof map === 'object' && Object.keys(map).length > 0);
    });
    // The read cannot be cancelled, so its late answer is ignored once the screen is gone or the
    // platform has changed.
    return () => {
      alive = false;
    };
  }, [platform]);
  return has;
}

export default function SettingsScreen() {
  const { platform } = useBackendConnection();
  const { authUser, onSignOut } = useAuthSession();
  const { currentChallenge, currentTeam, getChallengesHistory, setCurrentChallengeById } = useChallengeState();
  const { setLoading, openAlert } = useUiServices();
  const navigate = useNavigate();
  const location = useLocation();
  const hasHidden = useHasHiddenSuggestions();
  const home = () => navigate(routePath('HOME'));
  // Opened straight from a link, there is no previous screen to go back to.
  const back = () => (location.key === 'default' ? home() : navigate(-1));

  // Uses || rather than ??, so an empty string also falls through to the next source. A phone
  // number from either source wins over an email from either.
  const phone = authUser?.phoneNumber || platform.auth.currentUser?.phoneNumber;
  const account = phone || authUser?.email || platform.auth.currentUser?.email || '';

  const showHidden = () =>
    openAlert({
      title: 'Reinitialiser les suggestion',
      message: 'Cela affichera les suggestions qui ont été masquée sur la page vestiaire',
      buttons: [
        'Annuler',
        {
          text: 'OK',
          handler: () => {
            // The page is loaded afresh rather than navigated to, so state held in memory is
            // rebuilt from storage. The removal must finish first; quietly swallows its failure,
            // so the reload happens either way.
            void quietly(platform.storage.remove(STORAGE_KEYS.hiddenSuggestions)).then(() => window.location.assign(routePath('HOME')));
          },
        },
      ],
    });

  // Clears the challenge before going home, so that home does not open on the one being left. A
  // rejection stops the navigation.
  const leave = async () => {
    await setCurrentChallengeById(null);
    home();
  };

  // With no history, the only choice is to leave, so a plain confirmation is enough. Otherwise a
  // sheet offers the known challenges, and choosing to join another one calls leave without a
  // second question.
  const changeChallenge = async () => {
    const history = getChallengesHistory();
    if (history.length === 0) {
      if (await showConfirm('Quitter ce challenge ?')) await leave();
      return;
    }
    // Loaded when first needed: Ionic's sheet is large and no other screen shows it.
    const { presentActionSheet } = await import('../shell/actionSheet.ts');
    // Not awaited, since each choice acts through its own handler. An entry named Run with code
    // ABC reads "Run (ABC)".
    void presentActionSheet({
      header: 'MES CHALLENGES',
      cssClass: 'q-action-sheet',
      buttons: [
        ...history.map((entry) => ({
          text: `${entry.name ?? ''} (${entry.code ?? ''})`,
          handler: () => {
            void setCurrentChallengeById(entry.id).then(home);
          },
        })),
        { text: 'Rejoindre un autre challenge', role: 'destructive', handler: () => void leave() },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
  };

  // Refusing the question changes nothing. Home opens only after onSignOut has resolved.
  const signOut = async () => {
    if (!(await showConfirm('Se deconnecter ?'))) return;
    await onSignOut();
    home();
  };

  const deleteAccount = async () => {
    if (!(await showConfirm(DELETE_ACCOUNT_QUESTION, { okButtonTitle: 'Supprimer', cancelButtonTitle: 'Annuler' }))) return;
    // Set only after the confirmation, so refusing never shows the loading state. This method
    // clears it on failure alone; on success the restart below takes over.
    setLoading(true);
    try {
      await User.deleteAccount();
    } catch {
      // The gateway has said what went wrong; the account is still there.
      setLoading(false);
      // Without this return a failed deletion would go on to CLEAN_PATH and sign the player out of
      // an account that still exists.
      return;
    }
    // Signed out, challenge and organisation forgotten, the app restarted on the general landing page.
    navigate(CLEAN_PATH, { replace: true });
  };

  // Rebuilt on each render, in display order. The text doubles as the React key, so two rows must
  // not share one.
  const rows: { text: string; onClick: () => void }[] = [];
  // These rows need both a challenge and a team. Without either the list stays empty and its
  // wrapper is not drawn, but help, signing out and deleting the account remain available.
  if (currentChallenge && currentTeam) {
    rows.push({ text: 'Modifier mon profil joueur', onClick: () => navigate(routePath('EDIT_CURRENT_PLAYER')) });
    rows.push({ text: 'FAQ', onClick: () => navigate(routePath('CHALLENGE_RULES')) });
    if (hasHidden) rows.push({ text: 'Re-afficher les suggestions masquées', onClick: showHidden });
    // The link is tested when the row is built, but TypeScript does not carry that check into the
    // click handler, hence the `!`.
    if (currentChallenge.cguLink) rows.push({ text: "Conditions générales d'utilisation", onClick: () => void openUrl(currentChallenge.cguLink!) });
    if (currentChallenge.privacyLink) rows.push({ text: 'Politique de confidentialité', onClick: () => void openUrl(currentChallenge.privacyLink!) });
    rows.push({ text: 'Changer de challenge', onClick: () => void changeChallenge() });
  }

  return (
    <IonPage className="q-settings-page">
      <NavigationBar title="Paramètres" left={{ icon: 'back', onClick: back, label: 'Retour' }} />
      <IonContent>
        <div className="q-settings">
          <p>Tu es inscrit avec {account}</p>
          <HelpLink label="settings" text="☝️ J'ai besoin d'aide" />
          {rows.length ? (
            <div className="q-settings__rows">
              {rows.map((row) => (
                <IonButton key={row.text} expand="full" className="q-settings__row" onClick={row.onClick}>
                  {row.text}
                </IonButton>
              ))}
            </div>
          ) : null}
          <IonButton expand="block" className="q-big-button" onClick={() => void signOut()}>
            Se déconnecter
          </IonButton>
          <IonButton expand="block" fill="clear" className="q-settings__danger" onClick={() => void deleteAccount()}>
            Supprimer mon compte
          </IonButton>
          <p className="q-settings__version">Version : {settings.VERSION} </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
