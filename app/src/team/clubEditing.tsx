// What the club editor is made of: the form values taken from the team, the pages a phase allows,
// the pages' contents and the save. The paged edit form shared with the profile editor holds them.
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { serverTimestamp, uploadImage } from '../backend/index.ts';
import { Team, type Challenge, type Phase } from '../model/index.ts';
import { LabelledInput } from '../shell/editForm/index.ts';
import { TeamLogoBadge } from '../shell/frame/badges.tsx';
import { Icon } from '../theme/Icon.tsx';
import { colorPosition, PRIMARY_COLORS, SECONDARY_COLORS, stepColor } from './colors.ts';

/**
 * The index signature admits extra keys, and saveClub writes whatever it does not strip. A new
 * field that only serves the form must therefore be removed there too, or it ends up on the team.
 */
export interface ClubValues {
  [field: string]: unknown;
  /**
   * Serves display only: the stored logo's URL at first, then the data URL of a picked file. The
   * file itself travels separately, through onFiles.
   */
  image: string;
  name: string;
  colors: { primary: string; secondary: string };
  redirectHome: boolean;
}

/**
 * A missing team, logo or colour becomes an empty string, so the inputs have a string value from
 * the first render on.
 */
export function clubInitialValues(team: Team | null): ClubValues {
  return {
    image: team?.logo?.getUrl('300') ?? '',
    name: team?.name ?? '',
    colors: { primary: team?.colors.primary ?? '', secondary: team?.colors.secondary ?? '' },
    redirectHome: false,
  };
}

export interface ClubPageSpec {
  params: 'name' | 'logo' | 'color';
  title: string;
  icon: string;
}

/** The pages the current phase lets a captain edit, in their order. */
export function clubPages(phase: Phase | undefined): ClubPageSpec[] {
  // No phase, or a phase without captainEditTeam, counts as nothing allowed and gives an empty
  // list.
  const allowed = phase?.captainEditTeam ?? {};
  const pages: ClubPageSpec[] = [];
  if (allowed.name) pages.push({ params: 'name', title: 'Nom', icon: 'license' });
  if (allowed.logo) pages.push({ params: 'logo', title: 'Logo', icon: 'club-logo' });
  // The flag is plural and the page's params singular: { colors: true } gives a page with params
  // 'color'.
  if (allowed.colors) pages.push({ params: 'color', title: 'Couleur', icon: 'color' });
  return pages;
}

export interface SaveClubDeps {
  upload: typeof uploadImage;
  update: (team: Team, fields: Record<string, unknown>) => Promise<void>;
  logEvent: (name: string) => void;
}

const defaultDeps: SaveClubDeps = {
  upload: uploadImage,
  update: (team, fields) => team.update(fields),
  logEvent: () => undefined,
};

/** Uploads a chosen logo first, then writes the team's name, colours (and logo) in one update. */
export async function saveClub(
  values: ClubValues,
  { team, challengeId, phaseId, files }: { team: Team; challengeId: string; phaseId?: string; files: ArrayLike<File> | null },
  deps: Partial<SaveClubDeps> = {},
): Promise<void> {
  // Given functions replace the defaults one by one, so a caller may pass only some of them. A key
  // passed explicitly as undefined would still override its default.
  const { upload, update, logEvent } = { ...defaultDeps, ...deps };
  // Copies the values without the two form-only fields. The copy also lets logo and the lastAction
  // fields be added below without changing the form's own object.
  const { image: _image, redirectHome: _redirect, ...fields } = { ...values } as Record<string, unknown>;
  // Both null and an empty list mean that no new logo was chosen; the logo key is then left out of
  // the update altogether.
  if (files && files.length > 0) {
    logEvent('team_logo_sending_start');
    // Awaited before the update because the URL is part of what gets written. If the upload
    // rejects, the function ends here: the end event is not logged and the name and colours are
    // not saved either.
    const url = await upload({ imageData: files, challengeId, fileName: 'logo', folderPath: `/clubs/${team.id}/` });
    logEvent('team_logo_sending_end');
    fields.logo = { original: url };
  }
  fields.lastActionAt = serverTimestamp();
  fields.lastActionPhaseId = phaseId;
  await update(team, fields);
}

export interface PageProps {
  values: ClubValues;
  /**
   * The type parameter ties the value to the field name, so setValue('name', …) accepts only a
   * string and setValue('colors', …) only a pair of colours.
   */
  setValue: <K extends keyof ClubValues>(name: K, value: ClubValues[K]) => void;
  challenge: Challenge | null;
  phase: Phase | undefined;
}

export function NamePage({ values, setValue, challenge, phase }: PageProps) {
  // Tests the same flag as clubPages, so the page shows the notice instead of the input if it is
  // rendered while the phase forbids the change.
  if (!phase?.captainEditTeam?.name) return <p className="q-club-edit__off">Modification du nom désactivé</p>;
  return (
    <div className="q-club-edit">
      <h2>{`Un nom à la hauteur de ton ${challenge?.wording?.tribe ?? ''}`}</h2>
      <p>Il sera scandé par les supporters et restera gravé dans les mémoires.</p>
      <LabelledInput name="name" aria-label="Nom" placeholder="Entre le nom ici " value={values.name} onValueChange={(v) => setValue('name', v)} />
    </div>
  );
}

/**
 * A picked file takes two routes: the FileList goes up through onFiles for the upload at save
 * time, and its data URL goes into the preview and values.image for display.
 */
export function LogoPage({ values, setValue, challenge, phase, team, onFiles }: PageProps & { team: Team | null; onFiles: (files: FileList | null) => void }) {
  const picker = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const stored = team?.logo?.getUrl('300') ?? null;
  // A new logo from the team forgets the chosen file.
  useEffect(() => {
    // This also runs on mount, so mounting the page reports null files to the parent. onFiles
    // stays out of the dependencies because a caller passing a new function on each render would
    // otherwise have the choice wiped each time.
    setPreview(null);
    onFiles(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stored]);
  // Stands after the hooks because React needs the same hooks in the same order on each render,
  // whatever the phase allows.
  if (!phase?.captainEditTeam?.logo) return <p className="q-club-edit__off">Modification du logo désactivé</p>;
  const picked = (files: FileList | null) => {
    // An empty selection changes nothing here, so an earlier choice and its preview remain.
    if (!files || files.length === 0) return;
    onFiles(files);
    const reader = new FileReader();
    // Reading is asynchronous: onFiles has already reported the file when the preview appears, and
    // the handler is attached before the read starts.
    reader.onload = () => {
      const url = String(reader.result ?? '');
      setPreview(url);
      setValue('image', url);
    };
    reader.readAsDataURL(files[0]);
  };
  return (
    <div className="q-club-edit">
      <h2>Un blason à afficher</h2>
      <p>{`C’est le logo sous lequel tu réunira ton ${challenge?.wording?.tribe ?? ''}. Celui qui restera gravé dans les têtes`}</p>
      <div className="q-club-edit__preview">
        <TeamLogoBadge logo={preview ?? (values.image || stored)} size={150} />
      </div>
      <input ref={picker} type="file" hidden accept="image/png, image/jpeg, .gif, .svg" onChange={(e) => picked(e.target.files)} />
      <IonButton color="secondary" expand="block" onClick={() => picker.current?.click()}>
        Modifier le logo
      </IonButton>
    </div>
  );
}

/**
 * The swatch shows value, while the arrows move a position of their own, read from value once at
 * mount. Starting at '#000078', position 1 of the primary palette, forward gives position 2,
 * '#005AD9', and backward position 0, '#A500B2'.
 */
function ColorSelector({ palette, value, onChange, label }: { palette: readonly string[]; value: string; onChange: (color: string) => void; label: string }) {
  // The position starts at the team's colour; a colour out of the palette has none until a step.
  const [position, setPosition] = useState(() => colorPosition(palette, value));
  const step = (forward: boolean) => {
    // From the last secondary colour, position 4 of 5, forward computes (4 + 1) % 5 = 0 and
    // reports '#FEDB41'. The result is a valid index even when the position was -1.
    const next = stepColor(position, palette.length, forward);
    setPosition(next);
    onChange(palette[next]);
  };
  return (
    <div className="q-color-selector" aria-label={label}>
      <button type="button" className="q-color-selector__arrow" aria-label="Couleur précédente" onClick={() => step(false)}>
        <Icon name="arrow-left" />
      </button>
      <button type="button" className="q-color-selector__swatch" style={{ background: value }} aria-label={value} onClick={() => step(true)} />
      <button type="button" className="q-color-selector__arrow" aria-label="Couleur suivante" onClick={() => step(true)}>
        <Icon name="arrow-right" />
      </button>
    </div>
  );
}

/**
 * setValue replaces the whole colors object, so each selector spreads the current pair and
 * overrides its own half; without the spread, a new primary colour would drop the secondary one.
 */
export function ColorsPage({ values, setValue, preview }: PageProps & { preview?: React.ReactNode }) {
  return (
    <div className="q-club-edit">
      <h2>Des couleurs à défendre</h2>
      {preview}
      <ColorSelector label="Couleur principale" palette={PRIMARY_COLORS} value={values.colors.primary} onChange={(primary) => setValue('colors', { ...values.colors, primary })} />
      <ColorSelector label="Couleur secondaire" palette={SECONDARY_COLORS} value={values.colors.secondary} onChange={(secondary) => setValue('colors', { ...values.colors, secondary })} />
    </div>
  );
}
