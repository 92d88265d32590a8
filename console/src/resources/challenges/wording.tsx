// The challenge's vocabulary, with sentences of the app shown with the terms filled in.
import { Box, Paper, Typography } from '@mui/material';
import { TextInput } from 'react-admin';
import { useWatch } from 'react-hook-form';

/**
 * Edits the terms a challenge uses for its teams and players, and shows them at work in sentences
 * as they are typed. The keys listed here become form paths under wording, and WordingInputs
 * passes the watched wording to sampleSentences on each render. Several keys, such as friends or
 * referee, have an input but occur in no sample sentence.
 */
export const WORDING_FIELDS: [string, string][] = [
  ['tribe', "L'équipe (singulier)"],
  ['tribes', 'Les équipes (pluriel)'],
  ['theTribe', 'Avec article (« le club »)'],
  ['yourTribe', 'Avec possessif (« ton club »)'],
  ['ofTheTribe', 'Avec « de » (« du club »)'],
  ['firstTribes', 'Les premières équipes (qualification)'],
  ['theFirstTribe', 'La première équipe'],
  ['player', 'Un joueur'],
  ['players', 'Des joueurs'],
  ['members', "Membres de l'équipe (hors parrains)"],
  ['friends', 'Les amis (profil)'],
  ['captain', 'Le capitaine'],
  ['referee', 'Le parrain'],
  ['referees', 'Les parrains'],
  ['referer', 'Celui qui a parrainé'],
  ['inviteAPlayer', "Bouton d'invitation"],
  ['captainMotivationExample', 'Exemple de message du capitaine'],
  ['zeroPointMessage', 'Message après une partie sans bonne réponse'],
];

/**
 * Values may be undefined because a challenge can leave any term out; t then prints the ellipsis,
 * also for a term made of spaces.
 */
type W = Record<string, string | undefined>;
/** A term not filled in yet shows as "…". */
const t = (w: W, k: string) => (w[k] && w[k]!.trim() ? w[k]! : '…');

/** Sentences the app writes with these terms. */
export const sampleSentences = (w: W, priceCount = 3): string[] => [
  `⭐️ Les ${priceCount} ${t(w, 'firstTribes')} se qualifient pour la phase suivante.`,
  `Toutes les ${t(w, 'tribes')} sont encore aux vestiaires...`,
  `Finaliser l'inscription de ${t(w, 'yourTribe')}`,
  `Calcul du score ${t(w, 'ofTheTribe')}`,
  `${t(w, 'yourTribe')} a besoin d’un ${t(w, 'captain')} !`,
  `En tant que filleul.e, tu peux rapporter jusqu’à 5 points à ${t(w, 'yourTribe')} !`,
  `Les 5 meilleurs ${t(w, 'players')} comptent pour le score ${t(w, 'ofTheTribe')} !`,
];

export function WordingInputs() {
  // A record without wording falls back to an empty object, so the samples still render, the first
  // as "Les 3 … se qualifient". With yourTribe set to "ton club", the third reads "Finaliser
  // l'inscription de ton club". Their fixed texts differ even when every term is empty, which lets
  // the sentence itself serve as the React key.
  const wording = (useWatch({ name: 'wording' }) ?? {}) as W;
  return (
    <Box sx={{ display: 'flex', gap: 3, width: '100%', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 2 }}>
        {WORDING_FIELDS.map(([key, label]) => (
          <TextInput key={key} source={`wording.${key}`} label={label} helperText={false} />
        ))}
      </Box>
      <Paper variant="outlined" sx={{ width: 340, p: 2, position: 'sticky', top: 80 }}>
        <Typography variant="subtitle2">Dans l'application</Typography>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
          Phrases de l'application avec ces termes (« … » : terme encore vide).
        </Typography>
        {sampleSentences(wording).map((s) => (
          <Typography key={s} variant="body2" sx={{ mb: 1 }} data-testid="wording-sample">
            {s}
          </Typography>
        ))}
      </Paper>
    </Box>
  );
}
