/*
 * Lists, copies, edits and creates challenges, and keeps the console's scope in step with them:
 * choosing, copying or creating a challenge makes it the one the other pages work on. The edit
 * form does not work on the stored record directly; the record is reshaped when read and reshaped
 * back when saved, so a field whose form differs from its storage must be handled in both
 * directions. The user's role decides whether the creation and copy buttons appear and which
 * inputs of the edit form are read-only. Creation asks for the essentials only, then leads to the
 * full form.
 */
import { PageLoading } from '../../layout/PageLoading.tsx';
import { useState } from 'react';
import {
  ArrayInput,
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  FormDataConsumer,
  List,
  NumberInput,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  TabbedForm,
  TabbedFormTabs,
  TextField,
  TextInput,
  TopToolbar,
  CreateButton,
  EditButton,
  useNotify,
  useRecordContext,
  useRedirect,
  required,
  type RaRecord,
} from 'react-admin';
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField as MuiTextField, Typography, Box, CircularProgress } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { PHASE_TYPES, WHITELIST_TYPES } from '@quenza/common';
import { PALETTES } from '@app/theme/palettes.ts';
import { MsDateField, MsDateTimeInput } from '../../inputs/dates.tsx';
import { ImageInput } from '../../inputs/ImageInput.tsx';
import { consoleCalls } from '../../api/dataProvider.ts';
import { setScope, useScope } from '../../api/scope.ts';
import { challengeFromForm, challengeToForm, keepAbsent } from './shape.ts';
import { WordingInputs } from './wording.tsx';
import { PaletteInput } from './palette.tsx';
import { LIVE } from '../live.ts';
import { useMe } from '../../layout/useMe.ts';

const PHASE_CHOICES = [
  { id: PHASE_TYPES.SUBSCRIPTION, name: 'Inscriptions' },
  { id: PHASE_TYPES.WARM_UP, name: 'Échauffement' },
  { id: PHASE_TYPES.COMPETITION, name: 'Compétition' },
];
/**
 * These ids are what is stored in audience.whitelist; the labels are for display only. The edit
 * and create forms share the list, so both offer the same choices.
 */
const AUDIENCE_CHOICES = [
  { id: WHITELIST_TYPES.NONE, name: 'Ouvert à tous (recherche de club)' },
  { id: WHITELIST_TYPES.MAILING_LIST, name: 'Liste de diffusion (adresses invitées)' },
  { id: WHITELIST_TYPES.ORVA_LICENSEES, name: 'Licenciés (numéro de licence)' },
];
/**
 * Validators run in order and the first message wins, so an empty code is reported as missing and
 * not as badly formed. "CUP25" passes; "A" is too short, and "ÉTÉ" fails because only unaccented
 * capitals and digits match.
 */
const CODE = [required('Le code est obligatoire.'), (v: unknown) => (typeof v === 'string' && /^[A-Z0-9]{2,20}$/.test(v) ? undefined : 'De 2 à 20 lettres capitales ou chiffres.')];
/**
 * Normalises a code while it is typed, so that CODE sees capitals without spaces: "cup 25" becomes
 * "CUP25". A null or undefined value becomes an empty string. Accents and punctuation are kept,
 * and are left for the validator to refuse.
 */
const upper = (v: string) => (v ?? '').toUpperCase().replace(/\s+/g, '');

/**
 * Makes the challenge of its list row the current scope. It finds the row's record through the
 * record context, so it works only beneath a component that provides one.
 */
function ChooseButton() {
  const record = useRecordContext();
  const scope = useScope();
  if (!record) return null;
  // Read from the shared scope, not from local state, so when another row is chosen this button
  // becomes available again.
  const chosen = scope.challengeId === record.id;
  // The grid opens the edit page when a row is clicked, so the handler stops the click from
  // reaching the row before it sets the scope.
  return (
    <Button size="small" startIcon={chosen ? <CheckCircleIcon /> : undefined} disabled={chosen} onClick={(e) => (e.stopPropagation(), setScope({ challengeId: String(record.id) }))}>
      {chosen ? 'Challenge choisi' : 'Travailler dessus'}
    </Button>
  );
}

/**
 * A row button with its own dialog, which asks for the copy's name, code and date shift. The state
 * is local to each row, so text typed for one challenge does not show up in another's dialog.
 * Opening it resets the name to the original's with "(copie)" added, while code and days keep what
 * was last typed there.
 */
function CopyButton() {
  const record = useRecordContext();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // Kept as text so that the field can be empty or half typed; it becomes a number only on submit.
  const [days, setDays] = useState('365');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const notify = useNotify();
  const redirect = useRedirect();
  // Placed after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (!record) return null;
  // Sends the copy request, then closes the dialog, moves the scope and opens the copy. Everything
  // after the await happens only on success; a failure jumps to the catch, with the dialog still
  // open and its fields unchanged.
  const submit = async () => {
    setBusy(true);
    // Clears the message of an earlier attempt, so that it is not shown while the new one runs.
    setError(null);
    try {
      // The shift is sent as a whole number of days: "12.6" gives 13, "-30" moves the dates back,
      // and an empty or unreadable value gives 0. A name made only of spaces is left out of the
      // request instead of being sent empty.
      const r = await consoleCalls.copyChallenge({ challengeId: String(record.id), shiftDays: Math.round(Number(days) || 0), code: upper(code), ...(name.trim() ? { name: name.trim() } : {}) });
      setOpen(false);
      notify('Challenge copié.', { type: 'success' });
      // The scope changes before the redirect, so the edit page opens with the copy already
      // chosen.
      setScope({ challengeId: String(r.data.id) });
      redirect('edit', 'challenges', r.data.id);
    } catch (err) {
      // Shown inside the dialog, next to the fields to correct, and not as a passing notification.
      setError((err as Error).message);
    } finally {
      // Runs on success and on failure alike. Without it a failed copy would leave both dialog
      // buttons disabled and the dialog impossible to close.
      setBusy(false);
    }
  };
  // The dialog is drawn elsewhere in the page, but React still bubbles its events through the
  // component tree up to the grid row. It therefore stops clicks itself; otherwise a click in a
  // field would open the edit page. While a copy is running, the backdrop and Escape do not close
  // it.
  return (
    <>
      <Button size="small" startIcon={<ContentCopyIcon />} onClick={(e) => (e.stopPropagation(), setName(`${String(record.name ?? '')} (copie)`), setOpen(true))}>
        Copier
      </Button>
      <Dialog open={open} onClose={() => !busy && setOpen(false)} onClick={(e) => e.stopPropagation()}>
        <DialogTitle>Copier « {String(record.name ?? record.id)} »</DialogTitle>
        <DialogContent>
          <Typography variant="body2" gutterBottom>
            La copie reprend les réglages, les phases, les quiz et les activités ; toutes les dates sont décalées du nombre de jours choisi. Joueurs et équipes ne sont pas copiés.
          </Typography>
          <MuiTextField fullWidth margin="dense" label="Nom de la copie" value={name} onChange={(e) => setName(e.target.value)} />
          <MuiTextField fullWidth margin="dense" label="Code de la copie" value={code} onChange={(e) => setCode(upper(e.target.value))} required />
          <MuiTextField fullWidth margin="dense" label="Décalage des dates (jours)" type="number" value={days} onChange={(e) => setDays(e.target.value)} />
          {error ? (
            <Typography color="error" variant="body2" role="alert">
              {error}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            Annuler
          </Button>
          <Button variant="contained" onClick={() => void submit()} disabled={busy || !code}>
            {busy ? <CircularProgress size={16} sx={{ mr: 1 }} /> : null}
            Copier
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The list every role sees; creating and copying are added for administrators. The order is by
 * start date, latest first.
 */
export function ChallengeList() {
  const { role } = useMe();
  // An exact comparison, so any other role, or one not yet known, gets the list without the
  // creation and copy buttons.
  const admin = role === 'ADMIN';
  return (
    <List empty={false} exporter={false}
      title="Challenges"
      sort={{ field: 'startDate', order: 'DESC' }}
      queryOptions={LIVE}
      filters={[<TextInput key="q" source="q" label="Rechercher" alwaysOn />]}
      actions={
        <TopToolbar>
          {admin ? <CreateButton label="Nouveau challenge" /> : null}
        </TopToolbar>
      }
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label="Nom" />
        <TextField source="code" label="Code" />
        <MsDateField source="startDate" label="Début" />
        <MsDateField source="endDate" label="Fin" />
        <BooleanField source="hidden" label="Masqué" />
        <ChooseButton />
        {admin ? <CopyButton /> : null}
        <EditButton />
      </Datagrid>
    </List>
  );
}

/**
 * The phases editor shared by the edit and create forms. Sources inside the iterator are relative
 * to one phase, so "ranking.focusedOnCurrentTeam" is a nested field of that phase, not of the
 * challenge. `readOnly` goes to the iterator and to each input, because they are controlled
 * separately: a new input needs it too. Creation leaves it at false.
 */
function PhaseInputs({ readOnly = false }: { readOnly?: boolean }) {
  // GRID is declared further down the module; that works because it is read when the component
  // renders, after the whole module has been evaluated.
  return (
    <ArrayInput source="phases" label="Phases">
      <SimpleFormIterator inline disableReordering sx={GRID} readOnly={readOnly}>
        <TextInput source="name" readOnly={readOnly} label="Nom" validate={required('Le nom est obligatoire.')} helperText={false} />
        <SelectInput source="type" readOnly={readOnly} label="Type" choices={PHASE_CHOICES} validate={required('Le type est obligatoire.')} helperText={false} />
        <MsDateTimeInput source="startDate" readOnly={readOnly} label="Début" validate={required('La date est obligatoire.')} helperText={false} />
        <MsDateTimeInput source="endDate" readOnly={readOnly} label="Fin" validate={required('La date est obligatoire.')} helperText={false} />
        <NumberInput source="priceCount" readOnly={readOnly} label="Équipes qualifiées" min={0} helperText={false} />
        <BooleanInput source="isFinale" readOnly={readOnly} label="Finale" helperText={false} />
        <BooleanInput source="signupDisabled" readOnly={readOnly} label="Inscriptions fermées" helperText={false} />
        <TextInput source="rankingFilters" readOnly={readOnly} label="Classements par (champs d'équipe, séparés par des virgules)" format={(v) => (Array.isArray(v) ? v.join(', ') : (v ?? ''))} parse={(s: string) => s.split(',').map((x) => x.trim()).filter(Boolean)} helperText={false} />
        <BooleanInput source="ranking.focusedOnCurrentTeam" readOnly={readOnly} label="Classement centré sur l'équipe" helperText={false} />
        <BooleanInput source="captainEditTeam.name" readOnly={readOnly} label="Capitaine : nom" helperText={false} />
        <BooleanInput source="captainEditTeam.logo" readOnly={readOnly} label="Capitaine : logo" helperText={false} />
        <BooleanInput source="captainEditTeam.colors" readOnly={readOnly} label="Capitaine : couleurs" helperText={false} />
        <NumberInput source="topReferees" readOnly={readOnly} label="Meilleurs parrains" min={0} helperText={false} />
        <NumberInput source="trainingCount" readOnly={readOnly} label="Entraînements" min={0} helperText={false} />
        <NumberInput source="contestCount" readOnly={readOnly} label="Épreuves" min={0} helperText={false} />
        <TextInput source="id" readOnly={readOnly} label="Identifiant (facultatif)" helperText={false} />
      </SimpleFormIterator>
    </ArrayInput>
  );
}

// Many fields a phase: a grid that wraps at any width.
const GRID = {
  '& .RaSimpleFormIterator-form': { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(210px, 1fr))', columnGap: 2, alignItems: 'center', flex: 1 },
  '& .RaSimpleFormIterator-line': { borderBottom: '1px solid #dde', py: 1 },
};

/**
 * Prepares the form's data for saving, for creation as well as editing. The order matters:
 * keepAbsent compares the data with the previous record while both are still at hand, and only its
 * result goes through challengeFromForm. A creation has no previous record, so `previousData` is
 * optional here.
 */
const transform = (data: RaRecord, options?: { previousData?: RaRecord }) => challengeFromForm(keepAbsent(data, options?.previousData) as RaRecord) as RaRecord;

/**
 * One form spread over tabs: its inputs share a single state and are saved together, whichever tab
 * is open. A failed validation in one tab therefore blocks the save from the others too. A dotted
 * source such as "audience.whitelist" edits a nested object, so related settings stay grouped in
 * the record.
 */
function ChallengeForm() {
  const { role } = useMe();
  // An editor changes texts and pictures; the rest is the administrators' (the server says so too).
  const locked = role !== 'ADMIN';
  // Spread onto the inputs reserved for administrators; an input without it stays editable by both
  // roles. Read-only inputs still show their value and keep it in the submitted data, so an
  // editor's save carries those fields along. A new field reserved for administrators needs this
  // spread as well.
  const lock = { readOnly: locked };
  // With warnWhenUnsavedChanges, leaving the page with edits pending asks for confirmation first.
  // The tab bar scrolls because its many labels may not fit the width.
  return (
    <TabbedForm warnWhenUnsavedChanges tabs={<TabbedFormTabs variant="scrollable" scrollButtons="auto" />}>
      <TabbedForm.Tab label="Général">
        {locked ? (
          <Alert severity="info" sx={{ mb: 1 }}>
            En tant que rédacteur, tu modifies les textes, le vocabulaire et les images ; le code, les dates, les phases et l'inscription sont réservés aux administrateurs.
          </Alert>
        ) : null}
        <TextInput source="name" label="Nom" validate={required('Le nom est obligatoire.')} fullWidth />
        <TextInput source="code" {...lock} label="Code pour rejoindre" validate={CODE} parse={upper} />
        <TextInput source="description" label="Description (page d'accueil)" multiline fullWidth />
        <BooleanInput source="public" {...lock} label="Dans la liste publique des challenges" />
        <BooleanInput source="hidden" {...lock} label="Masqué des listes" />
        <MsDateTimeInput source="startDate" {...lock} label="Début" validate={required('La date est obligatoire.')} />
        <MsDateTimeInput source="endDate" {...lock} label="Fin" validate={required('La date est obligatoire.')} />
        <TextInput source="periodString" label="Période affichée (facultatif, sinon calculée)" />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Phases">
        <PhaseInputs readOnly={locked} />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Inscription">
        <SelectInput source="audience.whitelist" {...lock} label="Qui peut s'inscrire" choices={AUDIENCE_CHOICES} validate={required('Choisis qui peut s’inscrire.')} />
        <TextInput source="audience.whitelistMessage" {...lock} label="Message d'aide à l'inscription" multiline fullWidth />
        <TextInput source="audience.searchPickerHelp" {...lock} label="Aide de la recherche de club" fullWidth />
        <TextInput source="audience.clubCellPropertyInBadge" {...lock} label="Champ du club affiché en badge" />
        <TextInput source="restricted.label" {...lock} label="Texte de la page d'accès restreint" multiline fullWidth />
        <Typography variant="subtitle2">Connexion</Typography>
        <BooleanInput source="verifyEmail" {...lock} label="Adresse e-mail vérifiée avant de jouer" />
        <BooleanInput source="emailAuthLink" {...lock} label="Connexion par lien e-mail" />
        <BooleanInput source="facebookAuth" {...lock} label="Connexion Facebook" />
        <BooleanInput source="phoneAuth" {...lock} label="Connexion par téléphone" />
        <Typography variant="subtitle2">Informations demandées</Typography>
        <BooleanInput source="playerInfos.birthday" {...lock} label="Date de naissance" />
        <BooleanInput source="playerInfos.firstname" {...lock} label="Prénom" />
        <TextInput source="cguLink" label="Conditions d'utilisation (lien)" fullWidth />
        <TextInput source="privacyLink" label="Politique de confidentialité (lien)" fullWidth />
        <BooleanInput source="optinMandatory" {...lock} label="Inscription à la liste de diffusion obligatoire" />
        <TextInput source="mailjetListId" {...lock} label="Liste de diffusion (identifiant)" />
        <ArrayInput source="optins" label="Questions supplémentaires">
          <SimpleFormIterator inline readOnly={locked}>
            <TextInput source="id" label="Champ du joueur" helperText={false} />
            <SelectInput source="type" label="Type" choices={[{ id: 'radio', name: 'Choix unique' }, { id: 'checkbox', name: 'Case à cocher' }, { id: 'text', name: 'Texte' }]} helperText={false} />
            <TextInput source="label" label="Question" helperText={false} />
            <BooleanInput source="required" label="Obligatoire" helperText={false} />
            <TextInput source="requiredLabel" label="Message si absent" helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
        <ArrayInput source="optinRoles" label="« Je suis » (choix de rôle)">
          <SimpleFormIterator inline readOnly={locked}>
            <TextInput source="value" label="Valeur" helperText={false} />
            <TextInput source="label" label="Libellé" helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
        <BooleanInput source="referralEnabled" {...lock} label="Parrainage" />
        <TextInput source="referral.onboarding.joinPopup.buttonText" label="Parrainage : bouton" />
        <TextInput source="referral.onboarding.joinPopup.buttonDescriptionText" label="Parrainage : description du bouton" fullWidth />
        <TextInput source="referral.sharing.title" label="Parrainage : titre du partage" fullWidth />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Qualification et prix">
        <BooleanInput source="topPlayersEnabled" label="Seuls les meilleurs joueurs comptent" />
        <NumberInput source="topPlayers.members" label="Meilleurs joueurs comptés" min={0} />
        <NumberInput source="topPlayers.referees" label="Meilleurs parrains comptés" min={0} />
        <TextInput source="sponsor.quizIntroText" label="Sponsor : texte d'introduction des quiz" fullWidth />
        <ImageInput source="sponsor.logo" label="Sponsor : logo" />
        <ArrayInput source="partners" label="Partenaires">
          <SimpleFormIterator inline>
            <TextInput source="id" label="Identifiant" helperText={false} />
            <TextInput source="name" label="Nom" helperText={false} />
            <ImageInput source="image" label="Logo" />
          </SimpleFormIterator>
        </ArrayInput>
        <BooleanInput source="hideRanking" label="Masquer le classement" />
        <BooleanInput source="ranking.displayQuenzaTeam" label="Afficher l'équipe Quenza" />
        <BooleanInput source="ranking.displayActivities" label="Afficher les activités dans le classement" />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Vocabulaire">
        <WordingInputs />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Textes et règles">
        <TextInput source="rules" label="Règles du jeu" multiline minRows={6} fullWidth />
        <TextInput source="faq" label="Questions fréquentes (HTML)" multiline minRows={4} fullWidth />
        <TextInput source="icebreaker.title" label="Ice breaker : titre" />
        <TextInput source="icebreaker.description" label="Ice breaker : description" fullWidth />
        <TextInput source="lotteriesInfo.title" label="Loteries : titre" />
        <TextInput source="lotteriesInfo.description" label="Loteries : description" fullWidth />
        <TextInput source="lotteriesInfo.rulesUrl" label="Loteries : règlement (lien)" fullWidth />
        <TextInput source="surveysInfo.description" label="Sondages : description" fullWidth />
        <TextInput source="feedback.text" label="Avis : texte" fullWidth />
        <TextInput source="feedback.url" label="Avis : lien" fullWidth />
        <TextInput source="emailTemplateId" label="Modèle des e-mails" />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Apparence">
        <PaletteInput />
        <ImageInput source="image" label="Image du challenge (pages d'accueil et carrousel des challenges ; carrée, 600×600 conseillé)" />
        <BooleanInput source="team.displayColorLogo" label="Logos d'équipe dans la couleur de l'équipe" />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Équipes et activités">
        <BooleanInput source="onboarding.needCaptain" label="Un capitaine est nécessaire" />
        <NumberInput source="onboarding.playerCountMinimum" label="Joueurs minimum par équipe" min={0} />
        <BooleanInput source="playersAvatarInOnboarding" label="Carte du joueur à l'inscription" />
        <BooleanInput source="playersAvatarWithoutBackground" label="Avatars détourés" />
        <BooleanInput source="captainCanMotivate" label="Le capitaine peut motiver son équipe" />
        <BooleanInput source="sharingEnabled" label="Partage et invitations" />
        <BooleanInput source="recruitment.onlyForCaptain" label="Recrutement réservé au capitaine" />
        <BooleanInput source="recruitment.email" label="Recrutement par e-mail" />
        <TextInput source="recruitment.emailSubject" label="Recrutement : objet" fullWidth />
        <TextInput source="recruitment.emailBody" label="Recrutement : message" multiline fullWidth />
        <BooleanInput source="coachEnabled" label="Coach" />
        <TextInput source="coach.firstName" label="Coach : prénom" />
        <TextInput source="coach.bio" label="Coach : présentation" fullWidth />
        <TextInput source="coach.email" label="Coach : adresse e-mail" />
        <BooleanInput source="icebreakerEnabled" label="Ice breaker" />
        <BooleanInput source="lotteriesEnabled" label="Loteries" />
        <BooleanInput source="surveysEnabled" label="Sondages" />
        <BooleanInput source="externalActivitiesEnabled" label="Activités externes" />
        <BooleanInput source="debriefing.enabledDuringContest" label="Debriefing ouvert pendant l'épreuve" />
        <BooleanInput source="serverCheckedAnswers" {...lock} label="Réponses des épreuves vérifiées par le serveur" />
        <TextInput source="trainingActions.label" label="Journées de formation : libellé" />
      </TabbedForm.Tab>
    </TabbedForm>
  );
}

/**
 * Loads a challenge into the form and saves it back. `select` turns the fetched record into the
 * form's shape and `transform` does the reverse on save, so a change to one usually calls for the
 * matching change to the other. React Query applies `select` to what this page receives and not to
 * the cached entry. With redirect={false} the user stays on the form after saving, which suits
 * settings edited tab after tab.
 */
export function ChallengeEdit() {
  return (
    <Edit loading={<PageLoading />} mutationMode="pessimistic" transform={transform} queryOptions={{ select: (r: RaRecord) => challengeToForm(r) as RaRecord }} redirect={false}>
      <ChallengeForm />
    </Edit>
  );
}

/**
 * Gives the default end date: 9:00 local time today, plus 30 days of 24 hours. Called on 10 May at
 * 15:20, it gives 9 June at 9:00. Since the days are fixed lengths of time, a clock change in
 * between moves the hour by one.
 */
const inAMonth = () => {
  const d = new Date();
  // Changes `d` in place, clearing minutes, seconds and milliseconds too, so the result does not
  // depend on the time of the call.
  d.setHours(9, 0, 0, 0);
  return d.getTime() + 30 * 86_400_000;
};

/**
 * A short form for a blank challenge, reusing the phases editor without its lock. The preset
 * audience already meets the required rule, and the phase list starts empty. The data passes
 * through the same `transform` as an edit, so both paths store the same shape.
 */
export function ChallengeCreate() {
  // The start is the present moment to the millisecond, unlike the end, which falls on a round
  // hour.
  const start = Date.now();
  // The redirect is a function because the path needs the new record's id, which is known only
  // once the creation has succeeded. A failed creation does not reach it, so the scope stays as it
  // was.
  return (
    <Create
      transform={transform}
      redirect={(_resource: string | undefined, id: unknown) => {
        // Done before the path is returned, so that the edit page opens with the new challenge in
        // scope.
        setScope({ challengeId: String(id) });
        return `challenges/${String(id)}`;
      }}
    >
      <SimpleForm defaultValues={{ audience: { whitelist: WHITELIST_TYPES.NONE }, startDate: start, endDate: inAMonth(), phases: [] }}>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Un challenge vierge ; les autres réglages se font ensuite. Pour repartir d'un challenge existant, utilise « Copier » dans la liste.
        </Typography>
        <TextInput source="name" label="Nom" validate={required('Le nom est obligatoire.')} fullWidth />
        <TextInput source="code" label="Code pour rejoindre" validate={CODE} parse={upper} />
        <TextInput source="id" label="Identifiant (facultatif : sinon le code en minuscules)" />
        <MsDateTimeInput source="startDate" label="Début" validate={required('La date est obligatoire.')} />
        <MsDateTimeInput source="endDate" label="Fin" validate={required('La date est obligatoire.')} />
        <SelectInput source="audience.whitelist" label="Qui peut s'inscrire" choices={AUDIENCE_CHOICES} validate={required('Choisis qui peut s’inscrire.')} />
        <PhaseInputs />
        <FormDataConsumer>{() => <Box />}</FormDataConsumer>
      </SimpleForm>
    </Create>
  );
}

/**
 * Derived from PALETTES when the module loads, so a palette added there is included without a
 * second list to maintain.
 */
export const PALETTE_KEYS = Object.keys(PALETTES);
