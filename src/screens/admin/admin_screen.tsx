// The administrators' hub: a title bar, one hosted screen in the body, and a bottom
// navigation bar that switches between the four. A switch drops the shown screen with all it
// held, so switching back shows it afresh.
import { useState, type ReactNode } from 'react';
import { useLocation } from '../../ui/router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ApprovalIcon from '@mui/icons-material/Approval';
import GroupIcon from '@mui/icons-material/Group';
import HistoryIcon from '@mui/icons-material/History';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import { textShade } from '../../ui/colours';
import { useBottomBar } from '../../ui/messages';
import { useAuth } from '../../ui/session';
import { PageTitleBar } from '../../ui/title_bar';
import { ApprovalScreen } from './approval_screen';
import { LogsScreen } from './logs_screen';
import { ManageDocumentsScreen } from './manage_documents';
import { ManageUsersScreen } from './manage_users';

interface Entry {
  readonly label: string;
  readonly icon: ReactNode;
  /** `focus`: the upload a notification opened the panel at (the approval queue shows it first). */
  readonly screen: (focus: string | null) => ReactNode;
}

const ENTRIES: readonly Entry[] = [
  { label: 'Approvals', icon: <ApprovalIcon data-testid="ApprovalIcon" />, screen: (focus) => <ApprovalScreen focus={focus} /> },
  { label: 'Manage Docs', icon: <ManageSearchIcon data-testid="ManageSearchIcon" />, screen: () => <ManageDocumentsScreen /> },
  { label: 'Users', icon: <GroupIcon data-testid="GroupIcon" />, screen: () => <ManageUsersScreen /> },
  { label: 'Logs', icon: <HistoryIcon data-testid="HistoryIcon" />, screen: () => <LogsScreen /> },
];

const NAV_HEIGHT = 64;
/** The widest the hosted screens are drawn. */
const PANEL_COLUMN = 800;

/** The upload a page's state asks the approval queue to show first (a tap on its notice). */
export function approvalFocusOf(state: unknown): string | null {
  const focus = typeof state === 'object' && state !== null ? (state as { approvalFocus?: unknown }).approvalFocus : undefined;
  return typeof focus === 'string' && focus !== '' ? focus : null;
}

/** Only for a signed-in user whose session flag is true; it follows the session's changes. */
export function AdminScreen() {
  const session = useAuth();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const focus = approvalFocusOf(useLocation().state);
  useBottomBar(session.user && session.isAdmin ? NAV_HEIGHT : 0);

  if (!session.user || !session.isAdmin) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography component="h1" align="center" sx={{ color: textShade('red'), fontSize: 18 }}>
          Access Denied
        </Typography>
      </Box>
    );
  }

  const entry = ENTRIES[selectedIndex] as Entry;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', pb: `${NAV_HEIGHT}px` }}>
      <PageTitleBar title="Admin Panel" background={textShade('deepOrange')} />
      {/* Keyed by entry, so a switch never carries one screen's state into another; a readable column on a wide screen. */}
      <Box
        component="main"
        key={selectedIndex}
        sx={{ flex: 1, width: '100%', maxWidth: PANEL_COLUMN, mx: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {entry.screen(focus)}
      </Box>
      <Paper
        component="nav"
        aria-label="Admin screens"
        elevation={8}
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (t) => t.zIndex.appBar }}
      >
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_e, index: number) => setSelectedIndex(index)}
          sx={{
            height: NAV_HEIGHT,
            '& .MuiBottomNavigationAction-root': { color: textShade('blueGrey'), minWidth: 0, px: 0.5 },
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: textShade('deepOrange') },
            // One line per label on a narrow phone, selected or not.
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 12,
              whiteSpace: 'nowrap',
              fontWeight: 500,
            },
          }}
        >
          {ENTRIES.map((e) => (
            <BottomNavigationAction key={e.label} label={e.label} icon={e.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
