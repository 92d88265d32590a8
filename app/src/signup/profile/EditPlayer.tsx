// The profile editor: the name under which the player appears, and the photo of the player card.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { uploadImage } from '../../backend/index.ts';
import type { Player, Team } from '../../model/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { showAlert } from '../../platform/native.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { PagedEditForm, useEditForm, type EditFormPage } from '../../shell/editForm/index.ts';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { Icon } from '../../theme/Icon.tsx';
import photoAdvice from '../../assets/images/photo-advice.svg';
import { PlayerCardView, shirtNumber } from './PlayerCard.tsx';
import '../signup.css';

/**
 * Edits the player's name and card photo as two pages of one paged form with a shared submit.
 * `EditPlayer` owns the picked files, the preview and the `photoDone` marker, and hands them to
 * the photo page, which reports back through callbacks. Picking a file just produces a local
 * preview; the upload happens on submit, followed by the name update. The new avatar then arrives
 * through the live player, and `photoDone` is what lets the photo page recognise it and reveal the
 * finished card.
 */
type Values = { image: string; username: string };

/** Marks the player-card suggestion of the home page as hidden. */
async function hidePlayerCardSuggestion(): Promise<void> {
  const { storage } = getPlatform();
  let hidden: Record<string, boolean> = {};
  try {
    const stored = JSON.parse((await storage.get('hiddenSuggestions')) ?? '{}');
    // Valid JSON may still be null, a number or an array; only a plain object is merged below, and
    // anything else counts as an empty list.
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) hidden = stored;
  } catch {
    // an unreadable list starts again
  }
  // Adds to the list without losing other hidden suggestions: `{"a":true}` becomes
  // `{"a":true,"playerCard":true}`. A failed write is ignored, so it cannot interrupt the submit
  // that is waiting for it.
  await storage.set('hiddenSuggestions', JSON.stringify({ ...hidden, playerCard: true })).catch(() => undefined);
}

function NamePage({ player }: { player: Player }) {
  const form = useEditForm<Values>();
  const { currentChallenge, currentTeam } = useChallengeState();
  // Until the form reports a change, the shirt shows the saved name, or "name" if there is none.
  // Afterwards it follows the field exactly, so a cleared field gives a blank shirt.
  const shown = form.changed ? form.values.username : player.username || 'name';
  return (
    <>
      <h2>Ton nom de {currentChallenge?.wording?.player ?? 'joueur'}</h2>
      <p>C’est sous ce nom que tu apparaitras ; choisis-en un que tes amis connaissent !</p>
      <div className="q-shirt" aria-hidden="true" style={{ color: currentTeam?.colors.primary }}>
        <Icon name="shirt" />
        <span className="q-shirt__name">{shown}</span>
        <span className="q-shirt__number">{shirtNumber(player)}</span>
      </div>
      <LabelledInput name="username" autoFocus aria-label="Ton nom" placeholder="Entre le nom ici " value={form.values.username} onValueChange={(v) => form.setValue('username', v)} />
    </>
  );
}

interface PhotoPageProps {
  player: Player;
  team: Team;
  preview: string | null;
  onPick: (files: File[]) => void;
  /** Set once the photo step is done: the avatar the player had before it. */
  photoDone: { before: string | null } | null;
  clearPhotoDone: () => void;
}

function PhotoPage({ player, team, preview, onPick, photoDone, clearPhotoDone }: PhotoPageProps) {
  const form = useEditForm<Values>();
  const { loading, openPopup, closePopup, logEvent } = useUiServices();
  const picker = useRef<HTMLInputElement>(null);
  const [discovery, setDiscovery] = useState(false);
  // Read from the live player on each render, at the same size that `submit` uses for `before`,
  // since the effect below compares the two addresses.
  const avatar = player.avatar?.getUrl('400');

  useEffect(() => {
    // The new avatar comes with the live player document, maybe after the call returned.
    if (photoDone && avatar && avatar !== photoDone.before) {
      // Clearing the marker makes the card open once per photo; later avatar changes find no
      // marker. The test that `avatar` is set matters for a player without a photo, where
      // `undefined !== null` would otherwise pass as a change.
      clearPhotoDone();
      setDiscovery(true);
    }
  }, [photoDone, avatar, clearPhotoDone]);

  const choose = () => {
    logEvent('avatar_pick_start');
    // The file input is hidden, so the visible buttons open the system's file chooser by clicking
    // it through the ref. The input must therefore be mounted whenever a button calls this.
    picker.current?.click();
  };
  const advice = () =>
    openPopup({
      title: 'Les conseils du photographe de l’équipe 📸 ! ',
      children: (
        <div>
          <p>
            - Tu dois être seul.e sur la photo (1) <br /> - Choisis une photo sur laquelle tu apparais en entier dans le cadre, en haut, à droite ET à gauche 😎 (2)
          </p>
          <img className="q-photo-advice" src={photoAdvice} alt="Exemples : seul.e sur la photo (1), en entier dans le cadre (2)" />
          <IonButton
            expand="block"
            onClick={() => {
              // The popup closes first, then the chooser opens within the same click, because
              // browsers allow a file chooser to open only in response to a user's action.
              closePopup();
              choose();
            }}
          >
            Choisir une photo
          </IonButton>
        </div>
      ),
    });

  const input = (
    <input
      ref={picker}
      type="file"
      hidden
      accept="image/png, image/jpeg, .gif, .svg"
      data-testid="avatar-file"
      onChange={(e) => {
        // Copied into an array before the input is cleared, because clearing it empties the
        // selection.
        const files = Array.from(e.target.files ?? []);
        // Without this, choosing the same file twice in a row would fire no change event the
        // second time.
        e.target.value = '';
        if (files.length > 0) onPick(files);
      }}
    />
  );

  // Replaces the whole page, file input included, while the loading flag of the UI services is on.
  // It comes after the hooks, so the effect that waits for the new avatar keeps running behind the
  // waiting text.
  if (loading) {
    return (
      <div className="q-waiting">
        <p>Création de ta carte joueur en cours, cela peut prendre 1 minute ...</p>
        <blockquote>« Si tu abandonnes une fois, cela peut devenir une habitude. N’abandonne jamais. » </blockquote>
        <p className="text-tertiary">— Michael Jordan</p>
      </div>
    );
  }
  return (
    <>
      <h2>Ta photo</h2>
      <p>Ajoute ta photo pour que ta carte apparaisse dans la liste des joueurs de l’équipe</p>
      {input}
      {preview ? (
        <>
          <PlayerCardView mode="photoPreview" player={player} team={team} preview={preview} />
          <IonButton expand="block" fill="outline" onClick={choose}>
            Changer la photo
          </IonButton>
          <IonButton
            expand="block"
            onClick={() => {
              logEvent('avatar_sending_start');
              void form.submit();
            }}
          >
            Découvrir ma carte
          </IonButton>
        </>
      ) : (
        <>
          <PlayerCardView mode="preview" player={player} team={team} greyed={!avatar} onClick={() => setDiscovery(true)} />
          <IonButton expand="block" onClick={advice}>
            {avatar ? 'Changer la photo' : 'Ajouter une photo'}
          </IonButton>
        </>
      )}
      {discovery ? <PlayerCardView mode="popup" discovery player={player} team={team} onAction={() => setDiscovery(false)} /> : null}
    </>
  );
}

export default function EditPlayer() {
  const { currentPlayer, currentTeam, currentChallenge } = useChallengeState();
  const { setLoading, logEvent } = useUiServices();
  const [files, setFiles] = useState<File[] | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [photoDone, setPhotoDone] = useState<{ before: string | null } | null>(null);
  // Kept stable across renders because the photo page's effect lists it among its dependencies.
  const clearPhotoDone = useCallback(() => setPhotoDone(null), []);

  const pick = (picked: File[]) => {
    // The files are kept for the upload, while the preview is a separate data URL that arrives
    // later, once the reader has finished.
    setFiles(picked);
    const reader = new FileReader();
    reader.onload = () => {
      setPreview(typeof reader.result === 'string' ? reader.result : null);
      logEvent('avatar_pick_end');
    };
    // Only the first file is previewed. The caller never passes an empty array, so index 0 exists.
    reader.readAsDataURL(picked[0]);
  };

  if (!currentPlayer || !currentTeam || !currentChallenge) return null;
  const player = currentPlayer;

  const submit = async (values: Values) => {
    setLoading(true);
    try {
      if (files) {
        // Must be read before the upload: once the avatar has changed there would be no old
        // address left to compare with. Null stands for a player who had no photo.
        const before = player.avatar?.getUrl('400') ?? null;
        const chosen = files;
        setFiles(null);
        setPreview(null);
        try {
          // One challenge setting drives both the upload's transformation and the avatar update,
          // so the two calls agree on whether the background is removed.
          const removeBackground = !!currentChallenge.playersAvatarWithoutBackground;
          const imageUrl = await uploadImage({
            imageData: chosen,
            challengeId: currentChallenge.id,
            fileName: 'avatar',
            folderPath: `users/${player.id}`,
            transformationEnabled: removeBackground,
          });
          await player.updateAvatar({ imageUrl, removeBackground, oldAvatarReplaced: !!player.avatar?.original });
          logEvent('avatar_sending_end');
        } catch (err) {
          console.log('[avatar] not sent', err);
          // A failure of the alert itself is swallowed, so the submit still reaches the name
          // update below.
          await showAlert(`Une erreure est survenue, merci de reessayez ou contacter nous à ${settings.ADMIN_EMAIL}.`).catch(() => undefined);
        }
        await hidePlayerCardSuggestion();
        setPhotoDone({ before });
      } else {
        logEvent('username_changed');
      }
      // Runs on both paths, so sending a photo also saves the name as it stands in the form. A
      // failure here is not caught: it reaches the form that called `onSubmit`, after the overlay
      // has been lifted.
      await player.update({ username: values.username });
    } finally {
      setLoading(false);
    }
  };

  const pages: EditFormPage<Values>[] = [
    { params: 'name', title: 'Nom', icon: 'id', component: <NamePage player={player} />, saveButton: 'true' },
    {
      params: 'photo',
      title: 'Photo',
      icon: 'profile',
      component: <PhotoPage player={player} team={currentTeam} preview={preview} onPick={pick} photoDone={photoDone} clearPhotoDone={clearPhotoDone} />,
    },
  ];
  return (
    <PagedEditForm
      path={ROUTES.EDIT_CURRENT_PLAYER}
      title="Édition profil"
      initialValues={{ image: player.avatar?.original ?? '', username: player.username ?? '' }}
      pages={pages}
      onSubmit={submit}
    />
  );
}
