/*
 * Provides the react-admin screens to list, create and edit quizzes and their questions, each
 * wrapped in `NeedChallenge`. Records change shape at two points: the edit pages' `select`
 * prepares what was read for the inputs, and `transform` turns the form back into what is stored.
 * For a quiz this concerns its phase; for a question, its choice texts, converted by the shape
 * helpers. The quiz page embeds the questions panel, whose links pass the quiz id and the warm-up
 * flag in the URL to the question form, and saving a question leads back to its quiz.
 */
import { PageLoading } from '../../layout/PageLoading.tsx';
import {
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  List,
  NumberInput,
  SelectInput,
  SelectField,
  SimpleForm,
  TabbedForm,
  TextField,
  TextInput,
  required,
  useGetOne,
  type RaRecord,
} from 'react-admin';
import { useLocation } from 'react-router-dom';
import { MsDateField, MsDateTimeInput } from '../../inputs/dates.tsx';
import { ImageInput } from '../../inputs/ImageInput.tsx';
import { NeedChallenge } from '../../layout/Layout.tsx';
import { useScope } from '../../api/scope.ts';
import { phasesToList } from '../challenges/shape.ts';
import { LIVE } from '../live.ts';
import { QuestionInputs } from './QuestionForm.tsx';
import { QuestionsPanel } from './QuestionsPanel.tsx';
import { questionFromForm, questionToForm } from './shape.ts';

/**
 * The ids are stored values: 'contest' is also what the questions panel tests before showing the
 * warm-up list.
 */
export const QUIZ_TYPES = [
  { id: 'contest', name: 'Épreuve' },
  { id: 'training', name: 'Entraînement' },
];

/**
 * Turns the current challenge's phases into select choices. The query waits for a chosen
 * challenge, and a phase without a name is listed under its id.
 */
function usePhaseChoices() {
  const { challengeId } = useScope();
  const challenge = useGetOne('challenges', { id: challengeId ?? '' }, { enabled: !!challengeId });
  return phasesToList(challenge.data?.phases).map((p) => ({ id: String(p.id), name: String(p.name ?? p.id) }));
}

export function QuestionSetList() {
  return (
    <NeedChallenge>
      <List empty={false} exporter={false} title="Quiz" sort={{ field: 'startDate', order: 'ASC' }} queryOptions={LIVE} filters={[<TextInput key="q" source="q" label="Rechercher" alwaysOn />]}>
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <TextField source="name" label="Nom" />
          <SelectField source="type" label="Type" choices={QUIZ_TYPES} />
          <MsDateField source="startDate" label="Début" />
          <MsDateField source="endDate" label="Fin" />
          <TextField source="questionCount" label="Questions" emptyText="0" />
        </Datagrid>
      </List>
    </NeedChallenge>
  );
}

/**
 * Shared by the create page and the settings tab of the edit page, so a field added here appears
 * in both. Dates go through the Ms inputs, in line with the millisecond defaults set on creation.
 */
function SettingsInputs() {
  const phases = usePhaseChoices();
  return (
    <>
      <TextInput source="name" label="Nom" validate={required('Le nom est obligatoire.')} fullWidth />
      <SelectInput source="type" label="Type" choices={QUIZ_TYPES} validate={required('Le type est obligatoire.')} />
      <SelectInput source="phaseId" label="Phase" choices={phases} validate={required('La phase est obligatoire.')} />
      <MsDateTimeInput source="startDate" label="Ouverture" validate={required('La date est obligatoire.')} />
      <MsDateTimeInput source="endDate" label="Fermeture" validate={required('La date est obligatoire.')} />
      <NumberInput source="duration" label="Durée de la partie en secondes (0 : sans limite)" min={0} />
      <NumberInput source="questionCountMax" label="Nombre de questions au plus (0 : toutes)" min={0} />
      <BooleanInput source="serverCheckedAnswers" label="Réponses vérifiées par le serveur" />
      <BooleanInput source="keepProgression" label="Garder la progression d'une partie reprise" />
      <BooleanInput source="audienceRestricted" label="Réservé à une partie des joueurs" />
      <BooleanInput source="debriefingDisabled" label="Pas de debriefing" />
      <TextInput source="description" label="Texte d'introduction" multiline fullWidth />
      <TextInput source="sponsor.quizIntroText" label="Sponsor : texte" fullWidth />
      <ImageInput source="sponsor.logo" label="Sponsor : logo" />
    </>
  );
}

/** The phase goes as `phaseId`; the server keeps it as `phase: {id}`. */
const toQuestionSet = (data: RaRecord) => {
  // Takes `phase` and the list's `questionCount` out of what is sent, leaving `phaseId` as the one
  // way to state the phase. The record passed in is not changed.
  const { phase: _phase, questionCount: _count, ...rest } = data;
  return rest as RaRecord;
};

export function QuestionSetCreate() {
  // The quiz opens now by default and closes seven days later: 7 × 86,400,000 = 604,800,000 ms
  // after the start.
  const start = Date.now();
  return (
    <NeedChallenge>
      <Create redirect="edit" transform={toQuestionSet}>
        <SimpleForm defaultValues={{ type: 'contest', duration: 0, startDate: start, endDate: start + 7 * 86_400_000 }}>
          <TextInput source="id" label="Identifiant (facultatif)" />
          <SettingsInputs />
        </SimpleForm>
      </Create>
    </NeedChallenge>
  );
}

/**
 * Fills `phaseId` from the nested phase when the record lacks it, so { phase: { id: 'p1' } }
 * selects 'p1'; without this the required phase input would start empty. Saving waits for the
 * server's answer and stays on the page, so work can go on in either tab.
 */
export function QuestionSetEdit() {
  return (
    <NeedChallenge>
      <Edit loading={<PageLoading />} mutationMode="pessimistic" redirect={false} transform={toQuestionSet} queryOptions={{ select: (r: RaRecord) => ({ ...r, phaseId: r.phaseId ?? (r.phase as { id?: string } | undefined)?.id }) as RaRecord }}>
        <TabbedForm warnWhenUnsavedChanges>
          <TabbedForm.Tab label="Questions">
            <QuestionsPanel />
          </TabbedForm.Tab>
          <TabbedForm.Tab label="Réglages">
            <SettingsInputs />
          </TabbedForm.Tab>
        </TabbedForm>
      </Edit>
    </NeedChallenge>
  );
}

/**
 * Runs on create and edit alike, so rows never reach the server as `entries`.
 */
const toQuestion = (data: RaRecord) => questionFromForm(data) as RaRecord;
/**
 * Gives react-admin the path to open after a save: a question with questionSetId '42' leads to
 * questionSets/42, and one without a quiz leads to the quiz list.
 */
const backToSet = (_r: string | undefined, _id: unknown, data?: Partial<RaRecord>) => (data?.questionSetId ? `questionSets/${String(data.questionSetId)}` : 'questionSets');

/**
 * `select` adds the `entries` rows that the inputs edit, and `transform` folds them back into the
 * choice texts. The two must stay a pair: without the first, a saved question would lose its
 * choices.
 */
export function QuestionEdit() {
  return (
    <NeedChallenge>
      <Edit loading={<PageLoading />} mutationMode="pessimistic" transform={toQuestion} queryOptions={{ select: (r: RaRecord) => questionToForm(r) as RaRecord }} redirect={backToSet}>
        <SimpleForm warnWhenUnsavedChanges>
          <QuestionInputs />
        </SimpleForm>
      </Edit>
    </NeedChallenge>
  );
}

/**
 * Reads its quiz and warm-up flag from the URL, since a new question has no record to take them
 * from.
 */
export function QuestionCreate() {
  const location = useLocation();
  const params = new URLSearchParams(location.search);
  const questionSetId = params.get('questionSetId') ?? '';
  // Just the value '1' counts, as written by the panel's link; `warmUp=true` would give an
  // ordinary question.
  const warmUp = params.get('warmUp') === '1';
  // `warmUp` is added when true and otherwise left out, which the panel reads as an ordinary
  // question. `questionSetId` has no input, so the defaults are what tie the question to its quiz.
  return (
    <NeedChallenge>
      <Create transform={toQuestion} redirect={backToSet}>
        <SimpleForm defaultValues={{ type: 'mcqText', questionSetId, ...(warmUp ? { warmUp: true } : {}), entries: [] }}>
          <QuestionInputs />
        </SimpleForm>
      </Create>
    </NeedChallenge>
  );
}
