/*
 * Lists, edits and creates activities in the console. The edit and create pages wrap the same
 * inputs in a form, and a flag tells those inputs whether the record is new. The type held by the
 * form decides which extra fields appear, and the same form values feed the phone preview beside
 * them, so typing redraws the card. The challenge in scope is read as well, for its phases and its
 * theme. The pages sit inside NeedChallenge, because phases and preview both depend on that
 * choice.
 */
import { PageLoading } from '../../layout/PageLoading.tsx';
import {
  Create,
  Datagrid,
  Edit,
  FormDataConsumer,
  List,
  NumberInput,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  useGetOne,
} from 'react-admin';
import { ACTIVITY_TYPES } from '@quenza/common';
import { MsDateField, MsDateTimeInput } from '../../inputs/dates.tsx';
import { ImageInput } from '../../inputs/ImageInput.tsx';
import { NeedChallenge } from '../../layout/Layout.tsx';
import { useScope } from '../../api/scope.ts';
import { phasesToList } from '../challenges/shape.ts';
import { LIVE } from '../live.ts';
import { HomeCardPreview } from './HomeCardPreview.tsx';

/**
 * One list serves the filter, the type column and the form's selector, so a new kind added here
 * appears in all three. Its own fields need a case in ActivityInputs, and its card one in the
 * preview.
 */
export const ACTIVITY_KINDS = [
  { id: ACTIVITY_TYPES.LOTTERY, name: '🎡 Loterie' },
  { id: ACTIVITY_TYPES.SURVEY, name: '📊 Sondage' },
  { id: ACTIVITY_TYPES.EVENT, name: '🎫 Événement' },
  { id: ACTIVITY_TYPES.EXTERNAL, name: '📵 Activité externe' },
  { id: ACTIVITY_TYPES.IDEAS_BOX, name: '💡 Boîte à idées' },
];
/**
 * Builds a required validator with its French message: need('Le nom') gives "Le nom est
 * obligatoire."
 */
const need = (what: string) => required(`${what} est obligatoire.`);

export function ActivityList() {
  return (
    <NeedChallenge>
      <List empty={false} exporter={false} title="Activités" sort={{ field: 'startDate', order: 'ASC' }} queryOptions={LIVE} filters={[<SelectInput key="type" source="type" label="Type" choices={ACTIVITY_KINDS} alwaysOn />]}>
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <TextField source="name" label="Nom" />
          <SelectField source="type" label="Type" choices={ACTIVITY_KINDS} />
          <MsDateField source="startDate" label="Début" />
          <MsDateField source="endDate" label="Fin" />
        </Datagrid>
      </List>
    </NeedChallenge>
  );
}

/**
 * The inputs shared by both pages. `creating` shows the optional id field and unlocks the type; on
 * an existing activity the type is fixed, since the fields shown depend on it.
 */
function ActivityInputs({ creating }: { creating?: boolean }) {
  const { challengeId } = useScope();
  // The hook has to be called on every render, so an empty id stands in when no challenge is
  // chosen and `enabled` holds the request back. HomeCardPreview asks for the same record, and
  // React Query shares the cached answer between them.
  const challenge = useGetOne('challenges', { id: challengeId ?? '' }, { enabled: !!challengeId });
  // Runs with undefined until the challenge has loaded. Ids and names are made strings for the
  // selector, and a phase without a name is shown by its id.
  const phases = phasesToList(challenge.data?.phases).map((p) => ({ id: String(p.id), name: String(p.name ?? p.id) }));
  return (
    <div style={{ display: 'flex', gap: 24, width: '100%', alignItems: 'flex-start' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {creating ? <TextInput source="id" label="Identifiant (facultatif)" /> : null}
        <SelectInput source="type" label="Type" choices={ACTIVITY_KINDS} validate={need('Le type')} disabled={!creating} />
        <TextInput source="name" label="Nom" validate={need('Le nom')} fullWidth />
        <SelectInput source="phaseId" label="Phase" choices={phases} emptyText="Toutes les phases" />
        <MsDateTimeInput source="startDate" label="Début" validate={need('La date')} />
        <MsDateTimeInput source="endDate" label="Fin" validate={need('La date')} />
        <TextInput source="preview" label="Texte court de la carte" fullWidth />
        <TextInput source="description" label="Description (HTML)" multiline minRows={3} fullWidth />
        <ImageInput source="image" label="Image (carte et page de l'activité, 1200×630 conseillé)" />
        <FormDataConsumer>
          {({ formData }) => {
            // Reads the type from the live form, not the saved record, so choosing another type
            // while creating swaps these fields at once.
            switch (formData.type) {
              case ACTIVITY_TYPES.LOTTERY:
                return (
                  <>
                    <MsDateTimeInput source="drawDate" label="Date du tirage" validate={need('La date du tirage')} />
                    <NumberInput source="winnerCount" label="Nombre de gagnants" min={1} />
                    <TextInput source="prizesInfo" label="Lots à gagner" multiline fullWidth />
                    <TextInput source="link" label="Lien (règlement ou lots)" fullWidth />
                  </>
                );
              case ACTIVITY_TYPES.SURVEY:
                return (
                  <>
                    <TextInput source="formUrl" label="Lien du formulaire en ligne" validate={need('Le lien du formulaire')} fullWidth />
                    <TextInput source="formEditionUrl" label="Lien d'édition du formulaire" fullWidth />
                    <TextInput source="prefilledPlayerIdField" label="Champ prérempli avec l'identifiant du joueur" />
                    <TextInput source="actionButtonText" label="Texte du bouton" />
                  </>
                );
              case ACTIVITY_TYPES.EVENT:
                return (
                  <>
                    <TextInput source="title" label="Titre" fullWidth />
                    <MsDateTimeInput source="eventStartDate" label="Début de l'événement" validate={need('La date')} />
                    <MsDateTimeInput source="eventEndDate" label="Fin de l'événement" validate={need('La date')} />
                    <TextInput source="reward" label="Récompense" />
                  </>
                );
              case ACTIVITY_TYPES.EXTERNAL:
                return <TextInput source="spreadsheetUrl" label="Tableur des scores (lien)" fullWidth />;
              // The ideas box has no fields of its own and ends here, as does a form whose type is
              // not set.
              default:
                return null;
            }
          }}
        </FormDataConsumer>
      </div>
      <HomeCardPreview theme={(challenge.data?.theme as string) ?? null} />
    </div>
  );
}

/**
 * The pessimistic mode waits for the server's answer before going back to the list, so a refused
 * save leaves the user on the form with what they typed.
 */
export function ActivityEdit() {
  return (
    <NeedChallenge>
      <Edit loading={<PageLoading />} mutationMode="pessimistic" redirect="list">
        <SimpleForm warnWhenUnsavedChanges>
          <ActivityInputs />
        </SimpleForm>
      </Edit>
    </NeedChallenge>
  );
}

export function ActivityCreate() {
  // The default dates count from now in days of 86,400,000 ms: the activity ends after 14 days and
  // the draw falls on day 15, one day after the end. Draw date and winner count are preset because
  // the default type is a lottery.
  const start = Date.now();
  return (
    <NeedChallenge>
      <Create redirect="list">
        <SimpleForm defaultValues={{ type: ACTIVITY_TYPES.LOTTERY, startDate: start, endDate: start + 14 * 86_400_000, drawDate: start + 15 * 86_400_000, winnerCount: 1 }}>
          <ActivityInputs creating />
        </SimpleForm>
      </Create>
    </NeedChallenge>
  );
}
