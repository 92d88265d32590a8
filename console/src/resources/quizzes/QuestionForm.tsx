// One question of every kind, with the phone preview beside the form.
import { Box, Typography } from '@mui/material';
import { ArrayInput, BooleanInput, FormDataConsumer, NumberInput, SelectInput, SimpleFormIterator, TextInput, required, useGetOne } from 'react-admin';
import { useWatch } from 'react-hook-form';
import { QUESTION_TYPES } from '@quenza/common';
import { ImageInput } from '../../inputs/ImageInput.tsx';
import { PreviewFrame } from '../../preview/PreviewFrame.tsx';
import { useScope } from '../../api/scope.ts';
import { QUESTION_KINDS, questionFromForm } from './shape.ts';

/**
 * Wraps react-admin's `required` so its message names the missing thing: need('Le type') shows "Le
 * type est obligatoire." Pass a singular noun with its article, since the verb is fixed.
 */
const need = (what: string) => required(`${what} est obligatoire.`);

/**
 * Draws the rows for the kinds that have them. They all sit under `entries`, but each kind uses
 * its own fields, and these must keep the names that `fromEntries` reads on saving.
 */
function EntryInputs({ type }: { type: string }) {
  switch (type) {
    case QUESTION_TYPES.MCQTEXT:
    case QUESTION_TYPES.MCQIMAGES:
      // Both MCQ kinds share the same rows, and the image column appears for MCQIMAGES alone. The
      // ticked rows become `solutions`, matched to the choices by their text.
      return (
        <ArrayInput source="entries" label="Choix (coche les bonnes réponses ; aucune cochée : « Aucune des réponses » est juste)">
          <SimpleFormIterator inline>
            <TextInput source="text" label="Choix" validate={need('Le texte')} helperText={false} />
            {type === QUESTION_TYPES.MCQIMAGES ? <ImageInput source="image" label="Image du choix" /> : null}
            <BooleanInput source="right" label="Bonne réponse" helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
      );
    case QUESTION_TYPES.PAIRING:
      return (
        <ArrayInput source="entries" label="Paires (à gauche, ce que le joueur relie à droite)">
          <SimpleFormIterator inline>
            <TextInput source="left" label="À gauche" validate={need('Le texte')} helperText={false} />
            <TextInput source="pair" label="À droite" validate={need('Le texte')} helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
      );
    case QUESTION_TYPES.SEQUENCING:
      // The row order is itself the answer, which is why there is no "right" box here:
      // `fromEntries` writes the same list to `choices` and `solutions`.
      return (
        <ArrayInput source="entries" label="Éléments, dans le bon ordre (le joueur les reçoit mélangés)">
          <SimpleFormIterator inline>
            <TextInput source="text" label="Élément" validate={need('Le texte')} helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
      );
    default:
      // A card has no rows, and neither does a form whose kind is not chosen yet.
      return null;
  }
}

function Preview() {
  // Without a name, `useWatch` follows the whole form, so the preview is drawn again on each edit.
  const values = useWatch();
  const { challengeId } = useScope();
  // The empty id just satisfies the type: `enabled` keeps the query from running until a challenge
  // is chosen.
  const challenge = useGetOne('challenges', { id: challengeId ?? '' }, { enabled: !!challengeId });
  // The preview goes through the same conversion as a save, so it shows the question as it would
  // be stored. The id stands before the spread, so a stored question keeps its own and a new one
  // without an id gets 'apercu'.
  const q = questionFromForm({ id: 'apercu', ...values });
  return <PreviewFrame question={q} theme={(challenge.data?.theme as string) ?? null} withNegative={!!values.textNegative} />;
}

/**
 * Holds inputs shared by the create and edit screens. It must be rendered inside a react-admin
 * form, because the inputs, `FormDataConsumer` and the preview all read the form context.
 */
export function QuestionInputs() {
  return (
    <Box sx={{ display: 'flex', gap: 3, width: '100%', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SelectInput source="type" label="Type de question" choices={QUESTION_KINDS} validate={need('Le type')} />
        <FormDataConsumer>
          {({ formData }) => {
            // With no kind chosen this is '', so both flags below are false: the text and image
            // inputs show, while the choice rows and the choice count stay hidden.
            const type = String(formData.type ?? '');
            const isCard = type === QUESTION_TYPES.CARD;
            const isMcq = type === QUESTION_TYPES.MCQTEXT || type === QUESTION_TYPES.MCQIMAGES;
            // A card with `mediaIsVideo` on shows the video link in place of the image input.
            // Hiding an input is not what removes a value from the saved question;
            // `questionFromForm` decides that by kind.
            return (
              <>
                <TextInput source="text" label={isCard ? 'Titre de la carte' : 'Question'} validate={need('Le texte')} multiline fullWidth />
                {isMcq ? <TextInput source="textNegative" label="Forme négative (facultative ; posée une fois sur deux)" multiline fullWidth /> : null}
                {isCard ? (
                  <>
                    <TextInput source="content" label="Texte de la carte (Markdown)" multiline minRows={4} fullWidth />
                    <BooleanInput source="mediaIsVideo" label="Montrer une vidéo plutôt qu'une image" />
                    {formData.mediaIsVideo ? <TextInput source="video" label="Vidéo (lien du lecteur ou identifiant YouTube)" fullWidth /> : null}
                  </>
                ) : null}
                {!isCard || !formData.mediaIsVideo ? <ImageInput source="image" label="Image de la question" /> : null}
                <EntryInputs type={type} />
                {!isCard && type ? <NumberInput source="choiceCount" label="Nombre d'entrées montrées (0 : toutes)" min={0} /> : null}
                <TextInput source="copyright" label="Crédit (sous la question)" fullWidth />
                <Box sx={{ display: 'flex', gap: 2 }}>
                  <TextInput source="level" label="Niveau (mode test)" />
                  <TextInput source="themeId" label="Thème" />
                </Box>
              </>
            );
          }}
        </FormDataConsumer>
      </Box>
      <Box sx={{ position: 'sticky', top: 72 }}>
        <Preview />
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', maxWidth: 280 }}>
          L'aperçu se joue : réponds pour voir la correction.
        </Typography>
      </Box>
    </Box>
  );
}
