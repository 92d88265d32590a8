// Organisations, their staff, clubs, teams, players, licensees, invited members, the mailing list
// and the audit trail: searched and paged on the server, edited one by one or imported from a sheet.
import { PageLoading } from '../../layout/PageLoading.tsx';
import { Box, Button, Typography } from '@mui/material';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  FunctionField,
  List,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  CreateButton,
  required,
  useRecordContext,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { MsDateField, MsDateTimeInput } from '../../inputs/dates.tsx';
import { ImageInput } from '../../inputs/ImageInput.tsx';
import { NeedChallenge } from '../../layout/Layout.tsx';
import { LIVE } from '../live.ts';
import { PaletteInput } from '../challenges/palette.tsx';
import { useMe } from '../../layout/useMe.ts';

/**
 * Defines the react-admin screens for managing organisations, the people around them and the log
 * of changes. The lists poll through LIVE, and the edit forms save in pessimistic mode, so the
 * page moves on only once the server has accepted the change. Organisations and clubs share one
 * set of inputs between create and edit, with a creating flag that adds the identifier. Screens
 * for teams, players, members and the mailing list sit inside NeedChallenge. On the player form,
 * the role from useMe decides which parts are shown.
 */
const search = [<TextInput key="q" source="q" label="Rechercher" alwaysOn />];
/**
 * The argument is the subject of the sentence, article included: need('Le nom') gives "Le nom est
 * obligatoire." The adjective has one form for both genders, so "L'équipe" fits as well.
 */
const need = (what: string) => required(`${what} est obligatoire.`);

/**
 * importAs becomes the last segment of the import route and has to be a key of IMPORT_NAMES,
 * otherwise the link leads to that page's "n'existe pas" message. A prop left out removes its
 * button.
 */
function Actions({ importAs, create }: { importAs?: string; create?: boolean }) {
  return (
    <TopToolbar>
      {create ? <CreateButton /> : null}
      {importAs ? (
        <Button size="small" startIcon={<UploadFileIcon />} component={Link} to={`/import/${importAs}`}>
          Importer un tableur
        </Button>
      ) : null}
    </TopToolbar>
  );
}

// --- organisations (super-administrators) ---

export function OrganisationList() {
  // With empty set to false, react-admin keeps the table and its toolbar when there are no
  // records, instead of swapping in its own empty page. An organisation whose theme is null reads
  // "par défaut", which matches what PaletteInput stores for the default choice.
  return (
    <List empty={false} exporter={false} title="Organisations" filters={search} queryOptions={LIVE} sort={{ field: 'name', order: 'ASC' }} actions={<Actions create />}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label="Nom" />
        <TextField source="id" label="Identifiant" />
        <TextField source="theme" label="Palette" emptyText="par défaut" />
      </Datagrid>
    </List>
  );
}
/**
 * The identifier is asked for only at creation; an existing record keeps the one it was opened
 * with. PaletteInput watches the theme field through the form context, so these inputs must be
 * rendered inside a form.
 */
function OrganisationInputs({ creating }: { creating?: boolean }) {
  return (
    <>
      {creating ? <TextInput source="id" label="Identifiant (lettres, chiffres, - et _)" validate={need("L'identifiant")} /> : null}
      <TextInput source="name" label="Nom" validate={need('Le nom')} fullWidth />
      <TextInput source="logoName" label="Nom sous le logo" />
      <TextInput source="logoTagline" label="Slogan" fullWidth />
      <TextInput source="welcomeMessage" label="Message d'accueil" multiline fullWidth />
      <ImageInput source="logo" label="Logo (carré, 512×512 conseillé)" />
      <BooleanInput source="hasWebVersion" label="Challenges jouables dans un navigateur" />
      <PaletteInput />
    </>
  );
}
/**
 * Runs on the form data just before an organisation is saved. Destructuring builds a new object,
 * so the data passed in is not altered. Creation does without it, as no record has been loaded
 * there.
 */
const withoutRole = (data: Record<string, unknown>) => {
  // The caller's role comes with the record; it is not a field of the organisation.
  const { role: _role, ...rest } = data;
  return rest as any;
};

/**
 * redirect is false so that saving stays on the form, where several settings may be adjusted in
 * turn; the other edit screens go back to their list.
 */
export const OrganisationEdit = () => (
  <Edit loading={<PageLoading />} mutationMode="pessimistic" redirect={false} transform={withoutRole}>
    <SimpleForm warnWhenUnsavedChanges>
      <OrganisationInputs />
    </SimpleForm>
  </Edit>
);
export const OrganisationCreate = () => (
  <Create redirect="list">
    <SimpleForm>
      <OrganisationInputs creating />
    </SimpleForm>
  </Create>
);

// --- staff ---

const STAFF_ROLES = [
  { id: 'ADMIN', name: 'Administrateur (tout, dont joueurs et rôles)' },
  { id: 'EDITOR', name: 'Rédacteur (quiz, activités, textes et images)' },
];
/**
 * The role column takes its label from STAFF_ROLES, the same array that feeds both staff forms, so
 * a new role added there appears in all three places.
 */
export function StaffList() {
  return (
    <List empty={false} exporter={false} title="Équipe d'organisation" queryOptions={LIVE} actions={<Actions create />} filters={search}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="email" label="Adresse e-mail" />
        <TextField source="displayName" label="Nom" />
        <SelectField source="role" label="Rôle" choices={STAFF_ROLES} />
      </Datagrid>
    </List>
  );
}
/**
 * The address is a display field here, not an input: only the role of an existing entry can be
 * changed.
 */
export const StaffEdit = () => (
  <Edit loading={<PageLoading />} mutationMode="pessimistic" redirect="list">
    <SimpleForm>
      <TextField source="email" label="Adresse e-mail" />
      <SelectInput source="role" label="Rôle" choices={STAFF_ROLES} validate={need('Le rôle')} />
    </SimpleForm>
  </Edit>
);
/**
 * The form starts on EDITOR, so giving someone the wider ADMIN role takes a deliberate choice.
 */
export const StaffCreate = () => (
  <Create redirect="list">
    <SimpleForm defaultValues={{ role: 'EDITOR' }}>
      <Typography variant="body2">La personne se connecte avec le compte de l'application lié à cette adresse ; sans compte, elle pourra en créer un avec la même adresse.</Typography>
      <TextInput source="email" label="Adresse e-mail" validate={need("L'adresse")} type="email" />
      <SelectInput source="role" label="Rôle" choices={STAFF_ROLES} validate={need('Le rôle')} />
    </SimpleForm>
  </Create>
);

// --- clubs ---

export function ClubList() {
  // The dotted source reads a nested value: a club holding tribe {id: 'n1', name: 'Nord'} shows
  // "Nord" in the last column.
  return (
    <List empty={false} exporter={false} title="Clubs" filters={search} queryOptions={LIVE} sort={{ field: 'name', order: 'ASC' }} actions={<Actions importAs="clubs" create />} perPage={50}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label="Nom" />
        <TextField source="city" label="Ville" />
        <TextField source="zipCode" label="Code postal" />
        <TextField source="tribe.name" label="Ligue" />
      </Datagrid>
    </List>
  );
}
/**
 * The league is kept within the club as an identifier and a name, typed separately. Moving a club
 * to another league therefore means changing both fields.
 */
function ClubInputs({ creating }: { creating?: boolean }) {
  return (
    <>
      {creating ? <TextInput source="id" label="Identifiant" validate={need("L'identifiant")} /> : null}
      <TextInput source="name" label="Nom" validate={need('Le nom')} fullWidth />
      <TextInput source="city" label="Ville" />
      <TextInput source="zipCode" label="Code postal" />
      <TextInput source="tribe.id" label="Ligue : identifiant" />
      <TextInput source="tribe.name" label="Ligue : nom" />
      <ImageInput source="logo" label="Logo (carré, 512×512 conseillé)" />
    </>
  );
}
/**
 * No redirect is given, so react-admin's default applies and a successful save returns to the
 * list.
 */
export const ClubEdit = () => (
  <Edit loading={<PageLoading />} mutationMode="pessimistic">
    <SimpleForm warnWhenUnsavedChanges>
      <ClubInputs />
    </SimpleForm>
  </Edit>
);
export const ClubCreate = () => (
  <Create redirect="list">
    <SimpleForm>
      <ClubInputs creating />
    </SimpleForm>
  </Create>
);

// --- teams and players of the chosen challenge ---

export function TeamList() {
  // Only the import button is offered, since Actions gets no create prop. A team without a
  // playerCount shows 0 rather than a blank cell.
  return (
    <NeedChallenge>
      <List empty={false} exporter={false} title="Équipes" filters={search} queryOptions={LIVE} sort={{ field: 'name', order: 'ASC' }} actions={<Actions importAs="teams" />} perPage={50}>
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <TextField source="name" label="Nom" />
          <TextField source="city" label="Ville" />
          <TextField source="playerCount" label="Joueurs" emptyText="0" />
        </Datagrid>
      </List>
    </NeedChallenge>
  );
}
/**
 * The colour inputs write into one nested colors object through their dotted sources. The name is
 * the only value that must be filled in.
 */
export const TeamEdit = () => (
  <NeedChallenge>
    <Edit loading={<PageLoading />} mutationMode="pessimistic">
      <SimpleForm warnWhenUnsavedChanges>
        <TextInput source="name" label="Nom" validate={need('Le nom')} fullWidth />
        <TextInput source="city" label="Ville" />
        <TextInput source="zipCode" label="Code postal" />
        <TextInput source="colors.primary" label="Couleur principale (#RRVVBB)" />
        <TextInput source="colors.secondary" label="Couleur secondaire (#RRVVBB)" />
        <ImageInput source="logo" label="Logo (carré, 512×512 conseillé)" />
      </SimpleForm>
    </Edit>
  </NeedChallenge>
);

/**
 * The address column tests the type instead of printing the value directly, so a record that
 * arrives without an email string shows a dash.
 */
export function PlayerList() {
  return (
    <NeedChallenge>
      <List empty={false} exporter={false} title="Joueurs" filters={search} queryOptions={LIVE} sort={{ field: 'username', order: 'ASC' }} perPage={50}>
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <TextField source="username" label="Pseudo" />
          <TextField source="firstName" label="Prénom" />
          <TextField source="lastName" label="Nom" />
          <TextField source="team.name" label="Équipe" />
          <FunctionField label="Adresse e-mail" render={(r) => (typeof r.email === 'string' ? r.email : '—')} />
        </Datagrid>
      </List>
    </NeedChallenge>
  );
}
/**
 * Counterpart of AdminContact: on the player form one of the two renders and the other returns
 * null. Their role tests must stay exact opposites, or a user would see both the note and the
 * fields, or neither.
 */
function HiddenNote() {
  const { role } = useMe();
  if (role === 'ADMIN') return null;
  return <Typography variant="body2">Les données personnelles (adresse, téléphone, date de naissance, licence) sont réservées aux administrateurs.</Typography>;
}
export const PlayerEdit = () => (
  <NeedChallenge>
    <Edit loading={<PageLoading />} mutationMode="pessimistic">
      <SimpleForm warnWhenUnsavedChanges>
        <HiddenNote />
        <TextInput source="username" label="Pseudo" validate={need('Le pseudo')} />
        <TextInput source="firstName" label="Prénom" />
        <TextInput source="lastName" label="Nom" />
        <AdminContact />
      </SimpleForm>
    </Edit>
  </NeedChallenge>
);

/** Contact fields, which only administrators read (and so change). */
function AdminContact() {
  const { role } = useMe();
  // Any role other than ADMIN, an undefined one included, leaves these inputs out of the form
  // altogether rather than showing them disabled.
  if (role !== 'ADMIN') return null;
  return (
    <>
      <TextInput source="email" label="Adresse e-mail" />
      <TextInput source="phoneNumber" label="Téléphone" />
      <TextInput source="number" label="Numéro (maillot)" />
    </>
  );
}

// --- licensees, invited members, mailing list ---

export function LicenseeList() {
  // Unlike teams and players, licensees are listed without NeedChallenge around them. The club
  // column shows the raw clubId, not the club's name.
  return (
    <List empty={false} exporter={false} title="Licenciés" filters={search} queryOptions={LIVE} sort={{ field: 'lastName', order: 'ASC' }} actions={<Actions importAs="licensees" />} perPage={50}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="licenseNumber" label="Numéro de licence" />
        <TextField source="firstName" label="Prénom" />
        <TextField source="lastName" label="Nom" />
        <TextField source="clubId" label="Club" />
      </Datagrid>
    </List>
  );
}
/**
 * The licence number is shown but cannot be edited. Saving needs a first name and a club
 * identifier; the other inputs may stay empty.
 */
export const LicenseeEdit = () => (
  <Edit loading={<PageLoading />} mutationMode="pessimistic">
    <SimpleForm warnWhenUnsavedChanges>
      <TextField source="licenseNumber" label="Numéro de licence" />
      <TextInput source="firstName" label="Prénom" validate={need('Le prénom')} />
      <TextInput source="lastName" label="Nom" />
      <TextInput source="clubId" label="Club (identifiant)" validate={need('Le club')} />
      <TextInput source="email" label="Adresse e-mail" />
      <MsDateTimeInput source="birthday" label="Date de naissance" />
      <BooleanInput source="captain" label="Capitaine" />
    </SimpleForm>
  </Edit>
);

/**
 * Serves both invited members and the mailing list. When editable, a click opens the record and
 * bulk actions are off. Otherwise rows do not open, and undefined lets react-admin supply its
 * default bulk actions, which is what makes deleting selected rows possible; false there would
 * remove the checkboxes. The name columns then give way to one that tells from playerId whether
 * the person has registered.
 */
function PersonList({ title, importAs, editable }: { title: string; importAs: string; editable: boolean }) {
  return (
    <NeedChallenge>
      <List empty={false} exporter={false} title={title} filters={search} queryOptions={LIVE} sort={{ field: 'email', order: 'ASC' }} actions={<Actions importAs={importAs} />} perPage={50}>
        <Datagrid rowClick={editable ? 'edit' : false} bulkActionButtons={editable ? false : undefined}>
          <TextField source="email" label="Adresse e-mail" />
          {editable ? <TextField source="firstName" label="Prénom" /> : null}
          {editable ? <TextField source="lastName" label="Nom" /> : null}
          <TextField source="clubId" label="Équipe" />
          {editable ? null : <FunctionField label="Inscrit" render={(r) => (r.playerId ? 'oui' : 'pas encore')} />}
        </Datagrid>
      </List>
    </NeedChallenge>
  );
}
/**
 * The team is entered as an identifier, the same clubId that PersonList shows in its team column,
 * so a value can be copied from there.
 */
function PersonEdit() {
  return (
    <NeedChallenge>
      <Edit loading={<PageLoading />} mutationMode="pessimistic">
        <SimpleForm warnWhenUnsavedChanges>
          <TextInput source="email" label="Adresse e-mail" validate={need("L'adresse")} />
          <TextInput source="firstName" label="Prénom" />
          <TextInput source="lastName" label="Nom" />
          <TextInput source="username" label="Pseudo" />
          <TextInput source="clubId" label="Équipe (identifiant)" validate={need("L'équipe")} />
        </SimpleForm>
      </Edit>
    </NeedChallenge>
  );
}
export const MemberList = () => <PersonList title="Membres invités" importAs="members" editable />;
/**
 * Only members have an edit screen, in line with the mailing list passing editable as false.
 */
export const MemberEdit = PersonEdit;
// The mailing list is read and pruned (selected rows deleted); its entries change through the members.
export const MailingList = () => <PersonList title="Liste de diffusion" importAs="mailingList" editable={false} />;

// --- audit ---

const ACTIONS = [
  { id: 'create', name: 'Création' },
  { id: 'update', name: 'Modification' },
  { id: 'delete', name: 'Suppression' },
  { id: 'import', name: 'Importation' },
  { id: 'copy', name: 'Copie' },
];

/**
 * Content of an expanded audit row. It takes the entry from react-admin's record context, so it
 * works only where a list row or a similar parent provides one.
 */
function Change() {
  const r = useRecordContext();
  if (!r) return null;
  // A missing side counts as an empty object, so an entry with no before lists its fields as "— →
  // value", and one with no after the other way round.
  const before = (r.before ?? {}) as Record<string, unknown>;
  const after = (r.after ?? {}) as Record<string, unknown>;
  // Takes the keys of both sides and keeps those whose JSON differs, which compares nested objects
  // by content, though a different key order also counts as a change. Before {name: 'A', version:
  // 1} and after {name: 'B', city: 'Lyon', version: 2} leave name and city. An entry where only
  // editedAt or version moved reads "Aucun champ modifié."
  const keys = Array.from(new Set([...Object.keys(before), ...Object.keys(after)])).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]) && k !== 'editedAt' && k !== 'version');
  // Undefined is handled first because JSON.stringify returns undefined for it, and slice would
  // then throw. A null value is printed as null, so it can be told apart from an absent field.
  // Long values stop at 300 characters, and the list below at 40 fields.
  const show = (v: unknown) => (v === undefined ? '—' : JSON.stringify(v).slice(0, 300));
  return (
    <Box sx={{ fontSize: 13, p: 1 }}>
      {keys.length === 0 ? <Typography variant="body2">Aucun champ modifié.</Typography> : null}
      {keys.slice(0, 40).map((k) => (
        <div key={k}>
          <b>{k}</b> : {show(before[k])} → {show(after[k])}
        </div>
      ))}
    </Box>
  );
}

/**
 * The ids are compared with the resource value of each audit entry. A resource that starts to be
 * logged needs a line here to get its French label.
 */
const RESOURCE_NAMES = [
  { id: 'organisations', name: 'Organisation' },
  { id: 'staff', name: "Équipe d'organisation" },
  { id: 'challenges', name: 'Challenge' },
  { id: 'questionSets', name: 'Quiz' },
  { id: 'questions', name: 'Question' },
  { id: 'activities', name: 'Activité' },
  { id: 'clubs', name: 'Club' },
  { id: 'teams', name: 'Équipe' },
  { id: 'players', name: 'Joueur' },
  { id: 'licensees', name: 'Licencié' },
  { id: 'members', name: 'Membre invité' },
  { id: 'mailingList', name: 'Liste de diffusion' },
  { id: 'announcements', name: 'Annonce' },
  { id: 'ideas', name: 'Idée' },
  { id: 'icebreakerQuestions', name: 'Anecdote' },
];

/**
 * Newest entries come first. Clicking a row expands it to show Change instead of opening an edit
 * page, and bulk actions are off, so this screen only reads the log. ACTIONS feeds both the filter
 * and the column labels.
 */
export function AuditList() {
  return (
    <List empty={false} exporter={false}
      title="Journal des modifications"
      queryOptions={LIVE}
      sort={{ field: 'at', order: 'DESC' }}
      perPage={50}
      filters={[<SelectInput key="action" source="action" label="Action" choices={ACTIONS} alwaysOn />, <TextInput key="q" source="q" label="Rechercher" alwaysOn />]}
    >
      <Datagrid bulkActionButtons={false} expand={<Change />} rowClick="expand">
        <MsDateField source="at" label="Date" />
        <TextField source="email" label="Par" />
        <SelectField source="action" label="Action" choices={ACTIONS} />
        <SelectField source="resource" label="Ressource" choices={RESOURCE_NAMES} />
        <TextField source="docPath" label="Document" />
      </Datagrid>
    </List>
  );
}
