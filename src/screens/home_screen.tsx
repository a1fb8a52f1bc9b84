import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { errorText } from '../services/errors';
import { useConfirm } from '../ui/confirm';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { useAuthService } from '../ui/session';

/** The hub of the app once signed in. */
export function HomeScreen() {
  const session = useAuthService();
  const confirm = useConfirm();
  const mounted = useMounted();
  const messages = useMessages();

  const showLogoutConfirmation = async () => {
    const yes = await confirm({
      title: 'Logout',
      content: 'Are you sure you want to logout?',
      confirmLabel: 'Logout',
      confirmColour: 'error',
    });
    if (!yes || !mounted()) return;
    // The gate swaps in the login screen once the session reports the sign-out.
    try {
      await session.signOut();
    } catch (e) {
      if (mounted()) messages.error(`Error: ${errorText(e)}`);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 600 }}>
            Lumora
          </Typography>
          <Tooltip title="Logout">
            <IconButton color="inherit" edge="end" onClick={() => void showLogoutConfirmation()}>
              <LogoutIcon data-testid="LogoutIcon" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
