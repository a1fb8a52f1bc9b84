import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PlatformError } from '../platform/errors';
import { errorText } from '../services/errors';
import { CentredProgress } from './progress';
import { useAuthService } from './session';

/** "Error: {error}", centred, in place of content that could not be loaded. */
export function ErrorText({ error }: { error: unknown }) {
  if (error instanceof PlatformError && error.code === 'unauthenticated') return <SessionCheck error={error} />;
  if (error instanceof PlatformError && error.code === 'permission-denied') return <FlagCheck error={error} />;
  return <ErrorLine error={error} />;
}

function ErrorLine({ error }: { error: unknown }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: 160, p: 2 }}>
      <Typography align="center" sx={{ overflowWrap: 'anywhere' }}>
        Error: {errorText(error)}
      </Typography>
    </Box>
  );
}

/**
 * Refused for want of a session: most likely it ended (signed out in another tab, expired, the
 * backend reset), and once the session has been asked again the app shows the login screen in
 * place of this page. Only a session that is still the same shows the error.
 */
function SessionCheck({ error }: { error: unknown }) {
  const session = useAuthService();
  const [stillSignedIn, setStillSignedIn] = useState(false);
  useEffect(() => {
    const before = session.user?.uid;
    let shown = true;
    void session.verifySession().then(() => {
      if (shown && session.user?.uid === before) setStillSignedIn(true);
    });
    return () => {
      shown = false;
    };
  }, [session]);
  return stillSignedIn ? <ErrorLine error={error} /> : <CentredProgress />;
}

/**
 * Refused to an administrator: most likely the flag was just revoked (the profile's change may
 * come after the refusal), and once it has been read again the admin panel shows "Access
 * Denied" in place of this list. Only an administrator still so shows the error.
 */
function FlagCheck({ error }: { error: unknown }) {
  const session = useAuthService();
  const [wasAdmin] = useState(() => session.isAdmin);
  const [checked, setChecked] = useState(!wasAdmin);
  useEffect(() => {
    if (!wasAdmin) return;
    let shown = true;
    void session.refreshAdminStatus().then(() => {
      if (shown) setChecked(true);
    });
    return () => {
      shown = false;
    };
  }, [session, wasAdmin]);
  return checked ? <ErrorLine error={error} /> : <CentredProgress />;
}
