// The signed-in user's notifications, newest first, followed live. Unread ones stand out;
// tapping one marks it read and shows it whole; one action marks them all read.
import { createContext, memo, useContext, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import { AppNotification, formatDate } from '../models/notification_model';
import { platform } from '../platform';
import type { StoredRecord } from '../platform/types';
import { decodedOnce, decodeRows, type DecodedRow } from '../services/decode_list';
import { logLine } from '../services/diagnostics';
import { errorText } from '../services/errors';
import { markAllNotificationsRead, NotificationService } from '../services/notification_service';
import { colour, tint } from '../ui/colours';
import { DialogBlock } from '../ui/dialog_block';
import { useDialogOnDemand } from '../ui/dialog_on_demand';
import { NamedIcon } from '../ui/icons';
import { CentredProgress, MoreProgress, usePagedLiveQuery } from '../ui/live_query';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { PAGES, usePageStack } from '../ui/page_stack';
import { ownApprovedDocument } from '../services/notice_targets';
import { useViewDocument } from './reader/view_document';
import { PAGE_SIZE } from '../ui/paging';
import { useAuth } from '../ui/session';
import { PageTitleBar } from '../ui/title_bar';
import { PAGE_COLUMN } from '../ui/layout';
import { VirtualList } from '../ui/virtual_list';

// A record written a moment ago whose server time stamp is still pending keeps the time it was first seen.
const decodeNotification = decodedOnce((record) => AppNotification.fromRecord(record));

/** One row per record in the query's order: a card, or the error row of a record that cannot be one. */
const decodeNotifications = (records: readonly StoredRecord[]): DecodedRow<AppNotification>[] =>
  decodeRows(records, decodeNotification, (e) => `Error building notification card: ${errorText(e)}`);

/** The relative times are drawn again this often while the screen is shown. */
const CLOCK_MS = 30_000;

function useNow(intervalMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

/** A card's height before it is drawn: title, two lines of body, the time. */
const CARD_HEIGHT = 104;
const CARD_GAP = 8;

/** What the drawn cards share: whether the screen is still shown, and its one details dialog. */
interface ListShared {
  readonly shown: () => boolean;
  readonly showDetails: (notification: AppNotification) => void;
  /** Opens the approval queue with that upload's card first. */
  readonly openApproval: (documentId: string) => void;
  /** Opens the reader's own approved upload of that title; false when there is none. */
  readonly openOwnDocument: (title: string) => Promise<boolean>;
}

const List = createContext<ListShared | null>(null);

export function NotificationsScreen() {
  // Listens: signing out redraws the screen.
  const session = useAuth();
  const user = session.user;
  if (!user) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">Please login to view notifications</Typography>
      </Box>
    );
  }
  return <UserNotifications key={user.uid} userId={user.uid} />;
}

function UserNotifications({ userId }: { userId: string }) {
  const messages = useMessages();
  const mounted = useMounted();
  const now = useNow(CLOCK_MS);
  const details = useDialogOnDemand<AppNotification>();
  // Errors of the live query are logged and dropped: the list keeps what it showed.
  const state = usePagedLiveQuery(
    NotificationService.userNotificationsQuery(userId),
    decodeNotifications,
    PAGE_SIZE,
    NotificationService.notificationsStreamError,
  );

  const { show } = details;
  const stack = usePageStack();
  const view = useViewDocument();
  const shared = useMemo<ListShared>(
    () => ({
      shown: mounted,
      showDetails: show,
      openApproval: (documentId) => stack.push(PAGES.admin, { approvalFocus: documentId }),
      openOwnDocument: async (title) => {
        let document = null;
        try {
          document = await ownApprovedDocument(userId, title);
        } catch (e) {
          logLine(`Error finding the document of a notification: ${errorText(e)}`);
        }
        if (!document || !mounted()) return false;
        view(document);
        return true;
      },
    }),
    [mounted, show, stack, view, userId],
  );

  const markAllAsRead = async () => {
    try {
      await markAllNotificationsRead(platform().store, userId);
      if (mounted()) messages.success('All notifications marked as read');
    } catch (e) {
      logLine(`Error marking all as read: ${errorText(e)}`);
      if (mounted()) messages.error(`Error: ${errorText(e)}`);
    }
  };

  return (
    <List.Provider value={shared}>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <PageTitleBar
          title="Notifications"
          actions={
            <Tooltip title="Mark all as read">
              <IconButton color="inherit" edge="end" onClick={() => void markAllAsRead()}>
                <DoneAllIcon data-testid="DoneAllIcon" />
              </IconButton>
            </Tooltip>
          }
        />
        <Box component="main" sx={PAGE_COLUMN}>
          {state.status !== 'data' ? (
            <CentredProgress />
          ) : state.data.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
              <Typography sx={{ color: grey[700] }}>No notifications</Typography>
            </Box>
          ) : (
            <Box sx={{ p: 1 }}>
              <VirtualList
                component="ul"
                itemComponent="li"
                aria-label="Notifications"
                items={state.data}
                getKey={(row) => row.id}
                estimateSize={CARD_HEIGHT}
                gap={CARD_GAP}
                renderItem={(row) =>
                  row.item ? <NotificationCard notification={row.item} now={now} /> : <NotificationErrorRow error={row.error} />
                }
                onEndReached={state.loadMore}
                footer={<MoreProgress paging={state} />}
              />
            </Box>
          )}
        </Box>
      </Box>
      {details.subject !== null && (
        <NotificationDetails
          key={details.serial}
          notification={details.subject}
          open={details.open}
          onClose={details.close}
          onGone={details.gone}
        />
      )}
    </List.Provider>
  );
}

/** One notification; drawn again only when its record or the clock changed. */
export const NotificationCard = memo(
  NotificationCardView,
  (a, b) => a.notification.isEqual(b.notification) && a.now.getTime() === b.now.getTime(),
);

function NotificationCardView({ notification, now }: { notification: AppNotification; now: Date }) {
  const list = useContext(List);
  if (!list) throw new Error('NotificationCard is used outside NotificationsScreen');
  const { icon, colour: hue } = notification.look();
  const unread = !notification.read;

  const markAsReadAndShowDetails = async () => {
    // A read card never writes; a failure is logged by markAsRead and the dialog still opens.
    if (unread) await NotificationService.markAsRead(notification.id);
    if (!list.shown()) return;
    // What it is about opens, where there is something to open; else it is shown whole.
    const target = notification.target();
    if (target?.kind === 'approval') return list.openApproval(target.documentId);
    if (target?.kind === 'document' && (await list.openOwnDocument(target.title))) return;
    if (list.shown()) list.showDetails(notification);
  };

  return (
    <Card
      component="article"
      aria-label={notification.title}
      data-read={notification.read}
      elevation={1}
      // The card keeps its look until the live list brings the record read.
      sx={{ bgcolor: unread ? tint(hue) : '#fff' }}
    >
      <CardActionArea onClick={() => void markAsReadAndShowDetails()} sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 2 }}>
        <NamedIcon name={icon} sx={{ color: colour(hue), mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: unread ? 700 : 400, fontSize: 16, overflowWrap: 'anywhere' }}>
            {notification.title}
          </Typography>
          {notification.body !== '' && (
            <Typography
              variant="body2"
              sx={{
                mt: 0.25,
                overflowWrap: 'anywhere',
                // Two lines here; the dialog shows the whole text.
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {notification.body}
            </Typography>
          )}
          <Typography sx={{ mt: 0.5, fontSize: 12, color: grey[700] }}>{formatDate(notification.createdAt, now)}</Typography>
        </Box>
        {unread && (
          <Box
            component="span"
            role="img"
            aria-label="Unread"
            sx={{ flex: 'none', width: 10, height: 10, mt: 0.75, borderRadius: '50%', bgcolor: red[500] }}
          />
        )}
      </CardActionArea>
    </Card>
  );
}

/** The row of a record that cannot be shown as a card. */
function NotificationErrorRow({ error }: { error: unknown }) {
  return (
    <Card
      component="article"
      aria-label="Error loading notification"
      elevation={1}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
    >
      <ErrorIcon data-testid="ErrorIcon" sx={{ color: red[700] }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 16 }}>
          Error loading notification
        </Typography>
        <Typography variant="body2" sx={{ color: grey[700], overflowWrap: 'anywhere' }}>
          Error: {errorText(error)}
        </Typography>
      </Box>
    </Card>
  );
}

/** A notification in full: its title, its whole body (scrolling when long) and how long ago it came. */
function NotificationDetails(props: { notification: AppNotification; open: boolean; onClose: () => void; onGone: () => void }) {
  const { notification, open, onClose, onGone } = props;
  return (
    <DialogBlock
      open={open}
      onClose={onClose}
      onGone={onGone}
      titleId={`notification-${notification.id}`}
      titleSx={{ overflowWrap: 'anywhere' }}
      title={notification.title}
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{notification.body}</Typography>
      <Typography sx={{ mt: 2, fontSize: 12, color: grey[600] }}>Time: {formatDate(notification.createdAt)}</Typography>
    </DialogBlock>
  );
}
