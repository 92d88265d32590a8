/*
 * Shows react-admin's standard login form under the console's French heading, on a gradient
 * background; signing in itself is left to that form.
 */
import { Login, LoginForm } from 'react-admin';
import { Typography } from '@mui/material';

export function LoginPage() {
  return (
    <Login sx={{ background: 'linear-gradient(135deg, #2C29AB 0%, #221F8C 60%, #F37B21 160%)' }}>
      <Typography variant="h6" align="center" sx={{ mt: 1 }}>
        Console des organisateurs
      </Typography>
      <Typography variant="body2" align="center" color="text.secondary" sx={{ px: 2 }}>
        Connecte-toi avec le compte de l'application.
      </Typography>
      <LoginForm />
    </Login>
  );
}
