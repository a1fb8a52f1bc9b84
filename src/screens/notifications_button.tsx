// The home title bar's bell, with the number of the signed-in user's unread notifications on
// it and on the installed app's icon, followed live. The number comes from a live query of at
// most 100 unread records: "99+" beyond, and no one's whole list is ever read for it.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { platform } from '../platform';
import { logLine } from '../services/diagnostics';
import { errorText } from '../services/errors';
import { unreadNotificationsQuery } from '../services/notification_queries';
import { useLiveQuery } from '../ui/live_query';
import { useTooltip } from '../ui/tooltips';

/** Unread records counted at most; a count of this many shows as "99+". */
export const UNREAD_COUNTED = 100;

/** The badge's text: the count, or "99+" above 99. */
export const unreadBadgeText = (count: number): string => (count > 99 ? '99+' : String(count));

const setAppBadge = (count: number) =>
  platform()
    .appBadge.set(count)
    .catch((e: unknown) => logLine(`Error setting the app badge: ${errorText(e)}`));

/** How many of the user's notifications are unread (at most UNREAD_COUNTED); null until known. */
export function useUnreadCount(userId: string): number | null {
  const state = useLiveQuery(unreadNotificationsQuery(userId, UNREAD_COUNTED));
  const error = state.status === 'error' ? state.error : null;
  useEffect(() => {
    if (error) logLine(`Error counting unread notifications: ${errorText(error)}`);
  }, [error]);
  return state.status === 'data' ? state.records.length : null;
}

/** The bell that opens the notifications, with the unread count on it and on the app's icon. */
export function NotificationsButton({ userId, onClick }: { userId: string; onClick: () => void }) {
  const count = useUnreadCount(userId);
  const tooltip = useTooltip('Notifications');

  useEffect(() => {
    if (count !== null) void setAppBadge(count);
  }, [count]);
  // Signing out (or leaving the signed-in pages) takes the number off the icon.
  useEffect(() => () => void setAppBadge(0), []);

  const unread = count ?? 0;
  // The number on the bell is part of its name, as what is shown on a button must be.
  const name = unread > 0 ? `Notifications, ${unreadBadgeText(unread)} unread` : 'Notifications';
  return (
    <IconButton color="inherit" onClick={onClick} {...tooltip} aria-label={name}>
      <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
        <NotificationsIcon data-testid="NotificationsIcon" />
        {/* No number at all when none is unread: a hidden "0" would still be the button's text. */}
        {unread > 0 && (
          // The toolkit's error badge, drawn here: its own badge would be the largest part of the first screen's code.
          <Box
            component="span"
            aria-hidden
            data-testid="unread-badge"
            sx={{
              position: 'absolute',
              top: 0,
              right: 0,
              transform: 'translate(50%, -50%)',
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: 10,
              bgcolor: 'error.main',
              color: 'error.contrastText',
              fontSize: 12,
              fontWeight: 500,
              lineHeight: '20px',
              textAlign: 'center',
              boxSizing: 'border-box',
            }}
          >
            {unreadBadgeText(unread)}
          </Box>
        )}
      </Box>
    </IconButton>
  );
}
