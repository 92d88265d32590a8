/*
 * Draws the console's welcome page. The rights and scope from useMe decide which sentences appear:
 * the person's role in the current organisation, then the chosen challenge or a prompt to pick
 * one. The links to quizzes and activities stay disabled until a challenge is chosen.
 */
import { Box, Card, CardContent, Typography, Button } from '@mui/material';
import { Title, useGetOne } from 'react-admin';
import { Link } from 'react-router-dom';
import { useMe } from './useMe.ts';

/**
 * Used only when both an organisation and a role were found, so these keys have to cover each role
 * useMe can return.
 */
const ROLE_TEXT = { ADMIN: 'administrateur', EDITOR: 'rédacteur' } as const;

export function Dashboard() {
  const { me, role, scope } = useMe();
  // Hooks can't be called conditionally, so without a challenge the empty id is a mere filler and
  // enabled holds the request back. Until the record arrives, the page shows the challenge id in
  // place of its name.
  const challenge = useGetOne('challenges', { id: scope.challengeId ?? '', meta: { organisationId: scope.organisationId } }, { enabled: !!scope.challengeId });
  const org = me?.organisations.find((o) => o.id === scope.organisationId);
  return (
    <Box sx={{ p: 2 }}>
      <Title title="Accueil" />
      <Card>
        <CardContent>
          <Typography variant="h5" gutterBottom>
            Bienvenue dans la console
          </Typography>
          <Typography gutterBottom>
            {me?.superAdmin ? 'Tu es super-administrateur : tu vois toutes les organisations.' : org && role ? `Tu es ${ROLE_TEXT[role]} de ${org.name}.` : 'Choisis une organisation en haut de la page.'}
          </Typography>
          <Typography gutterBottom>
            {scope.challengeId ? `Challenge choisi : ${String(challenge.data?.name ?? scope.challengeId)}.` : 'Aucun challenge choisi : crée-en un ou choisis-en un dans la liste des challenges.'}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
            <Button variant="contained" component={Link} to="/challenges">
              Challenges
            </Button>
            <Button variant="outlined" component={Link} to="/questionSets" disabled={!scope.challengeId}>
              Quiz
            </Button>
            <Button variant="outlined" component={Link} to="/activities" disabled={!scope.challengeId}>
              Activités
            </Button>
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
