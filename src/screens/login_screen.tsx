import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import LoginIcon from '@mui/icons-material/Login';
import SchoolIcon from '@mui/icons-material/School';
import { platform } from '../platform';
import { errorText } from '../services/errors';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { useAuthService } from '../ui/session';
import { LoadingScreen } from './loading_screen';

const returnedSignIn = () => platform().googleSignIn.returned === true;

/** What the gate shows while nobody is signed in. It never navigates: the gate swaps it out. */
export function LoginScreen() {
  const session = useAuthService();
  const messages = useMessages();
  const mounted = useMounted();
  // Back from a sign-in that took this page to the identity provider: signing in finishes it.
  const [signingIn, setSigningIn] = useState(returnedSignIn);
  // The flag as of now, for a second press that comes before the screen is redrawn.
  const signingInNow = useRef(false);

  const settle = async (signIn: Promise<unknown>) => {
    try {
      await signIn;
    } catch (e) {
      if (mounted()) messages.error(`Error: ${errorText(e)}`);
    }
    signingInNow.current = false;
    if (mounted()) setSigningIn(false);
  };

  const signInWithGoogle = () => {
    if (signingInNow.current) return;
    signingInNow.current = true;
    setSigningIn(true);
    void settle(session.signInWithGoogle());
  };

  useEffect(() => {
    if (!returnedSignIn() || signingInNow.current) return;
    signingInNow.current = true;
    void settle(session.signInWithGoogle());
    // Once, as the screen comes: the sign-in it finishes is over after that.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  if (signingIn) return <LoadingScreen message="Signing in..." />;

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      <SchoolIcon data-testid="SchoolIcon" sx={{ fontSize: 100, color: blue[500] }} />
      <Typography component="h1" sx={{ mt: 2.5, fontSize: 36, fontWeight: 700, color: blue[500] }}>
        Lumora
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, color: grey[600] }}>for the students, by a student</Typography>
      <Button
        variant="contained"
        size="large"
        startIcon={<LoginIcon data-testid="LoginIcon" />}
        onClick={signInWithGoogle}
        sx={{ mt: 6, px: 4, py: 1.5 }}
      >
        Sign in with College Account
      </Button>
    </Box>
  );
}
