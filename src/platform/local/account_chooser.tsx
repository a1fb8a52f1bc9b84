// The local binding's account chooser: it stands in for Google's, so any address can be
// typed, and the accounts signed in with before in this browser are offered for one tap. It draws
// itself into its own container, so the platform layer needs nothing of the app's screens.
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { EMAIL_ADDRESS } from '../../../protocol/addresses';
import type { ChosenAccount } from './auth';
import { rememberedAccounts } from './remembered_accounts';

const theme = createTheme({
  // The app's blue in the shade that white text reads on (4.6:1), as the app's own theme has it.
  palette: { primary: { main: '#1976d2', contrastText: '#fff' } },
  shape: { borderRadius: 12 },
  typography: { fontFamily: '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif', button: { textTransform: 'none' } },
});

function emailProblem(email: string): string | null {
  if (email === '') return 'Enter an e-mail address';
  if (!EMAIL_ADDRESS.test(email)) return 'Enter a valid e-mail address';
  return null;
}

interface ChooserProps {
  accounts: readonly ChosenAccount[];
  onChoose: (account: ChosenAccount | null) => void;
  onGone: () => void;
}

function AccountChooserDialog({ accounts, onChoose, onGone }: ChooserProps) {
  const [open, setOpen] = useState(true);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);

  const choose = (account: ChosenAccount | null) => {
    setOpen(false);
    onChoose(account);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim();
    const problem = emailProblem(address);
    if (problem) {
      setError(problem);
      return;
    }
    const displayName = name.trim();
    choose({ email: address, displayName: displayName === '' ? null : displayName });
  };

  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open={open}
        onClose={() => choose(null)}
        fullWidth
        maxWidth="xs"
        slotProps={{ transition: { onExited: onGone }, root: { 'aria-hidden': open ? undefined : true, inert: !open } }}
      >
        <DialogTitle>Choose an account</DialogTitle>
        <form onSubmit={submit} noValidate>
          <DialogContent>
            {accounts.length > 0 && (
              <>
                <List disablePadding sx={{ mb: 1 }}>
                  {accounts.map((a) => (
                    <ListItem key={a.email} disablePadding>
                      <ListItemButton onClick={() => choose(a)} sx={{ borderRadius: 1 }}>
                        <ListItemAvatar>
                          <Avatar sx={{ bgcolor: 'primary.main' }}>{(a.displayName ?? a.email).charAt(0).toUpperCase()}</Avatar>
                        </ListItemAvatar>
                        <ListItemText
                          primary={a.displayName ?? a.email}
                          secondary={a.displayName ? a.email : null}
                          sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
                        />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
                <Typography variant="body2" color="text.secondary">
                  Or use another account
                </Typography>
              </>
            )}
            <TextField
              label="Email"
              type="email"
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                setError(null);
              }}
              error={error !== null}
              helperText={error ?? ' '}
              autoFocus={accounts.length === 0}
              autoComplete="email"
              fullWidth
              margin="dense"
            />
            <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" fullWidth margin="dense" />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => choose(null)}>Cancel</Button>
            <Button type="submit" variant="contained">
              Continue
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </ThemeProvider>
  );
}

// The answer waits for the dialog to have faded out, so a chooser opened right after it
// never overlaps it; the fallback covers a transition that never reports its end.
const CLOSE_FALLBACK_MS = 1000;

/** Opens the chooser; resolves with the chosen account, or null when it was dismissed. */
export function chooseAccount(): Promise<ChosenAccount | null> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    let answer: ChosenAccount | null | undefined;
    let done = false;
    const finish = () => {
      if (done || answer === undefined) return;
      done = true;
      // Unmounting from inside the closing transition's callback is not allowed; do it next turn.
      setTimeout(() => {
        root.unmount();
        container.remove();
        resolve(answer ?? null);
      }, 0);
    };
    const onChoose = (account: ChosenAccount | null) => {
      if (answer !== undefined) return;
      answer = account;
      setTimeout(finish, CLOSE_FALLBACK_MS);
    };
    root.render(<AccountChooserDialog accounts={rememberedAccounts()} onChoose={onChoose} onGone={finish} />);
  });
}
