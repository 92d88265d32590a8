/*
 * Provides the two full-page messages that stand in for the console when it can't open. Refusal is
 * for an account whose rights loaded but give no access, LoadFailure for rights that could not be
 * loaded. Both offer a logout, since neither is drawn inside the console layout and its user menu.
 */
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useLogout } from 'react-admin';

/** What an account without staff rights sees instead of the console. */
export function Refusal({ email }: { email?: string | null }) {
  // Logging out is the one action offered, because the person has to sign in again after being
  // added to a team.
  const logout = useLogout();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#eef0f7' }}>
      <Card sx={{ maxWidth: 480 }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            Tu n'as pas accès à la console.
          </Typography>
          <Typography variant="body1" gutterBottom>
            {email ? `Le compte ${email} n'est membre de l'équipe d'aucune organisation.` : "Ce compte n'est membre de l'équipe d'aucune organisation."} Demande à un
            administrateur de ton organisation de t'ajouter, puis reconnecte-toi.
          </Typography>
          <Box sx={{ mt: 2 }}>
            <Button variant="contained" onClick={() => logout()}>
              Me déconnecter
            </Button>
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}

/** A call that failed before the console could start: said in French, with a way out. */
export function LoadFailure({ message }: { message: string }) {
  // Reloading the page restarts the whole console and asks for the rights again; logging out is
  // the other way on when retrying keeps failing.
  const logout = useLogout();
  return (
    <Box sx={{ p: 4 }}>
      <Typography variant="h6" gutterBottom>
        La console n'a pas pu démarrer.
      </Typography>
      <Typography gutterBottom>{message}</Typography>
      <Button sx={{ mr: 1 }} variant="contained" onClick={() => window.location.reload()}>
        Réessayer
      </Button>
      <Button onClick={() => logout()}>Me déconnecter</Button>
    </Box>
  );
}
