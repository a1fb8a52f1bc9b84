// The audit log: its newest entries, newest first, followed live; a tap shows an entry's
// details, and a button clears old entries after a confirmation, counting them off as it goes.
import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import { SystemLog } from '../../models/log_model';
import { platform } from '../../platform';
import type { StoredRecord } from '../../platform/types';
import { errorText } from '../../services/errors';
import { LOGS_STREAM_QUERY, LogService, type CleanupProgress } from '../../services/log_service';
import { colour, textShade, tint as paleTint } from '../../ui/colours';
import type { ColourName } from '../../models/presentation';
import { useConfirm } from '../../ui/confirm';
import { DialogBlock } from '../../ui/dialog_block';
import { useDialogOnDemand } from '../../ui/dialog_on_demand';
import { NamedIcon } from '../../ui/icons';
import { LiveQueryView, useLiveQuery } from '../../ui/live_query';
import { useMessages } from '../../ui/messages';
import { useMounted } from '../../ui/mounted';
import { VirtualList } from '../../ui/virtual_list';
import { DetailRows } from './admin_controls';

/** Wider than this many logical pixels is the wide layout. */
export const WIDE_ABOVE = 768;
/** How often the clean-up's count is redrawn (and told to a screen reader) at most. */
const PROGRESS_EVERY_MS = 250;

/**
 * Lookups go through Object.hasOwn, so a code such as "constructor" is shown as it is and does not
 * pick up a member inherited from Object.prototype.
 */
const TYPE_NAMES: Readonly<Record<string, string>> = {
  document_upload: 'Upload',
  document_approval: 'Approval',
  document_rejection: 'Rejection',
  document_delete: 'Delete',
  document_edit: 'Edit',
  admin_action: 'Admin',
};

/** The display name of a type code; any other code is shown as it is. */
export const getTypeDisplayName = (type: string): string => (Object.hasOwn(TYPE_NAMES, type) ? (TYPE_NAMES[type] as string) : type);

/**
 * Kept outside the hook so that it is the same function on every render; a new one each time would
 * make useSyncExternalStore unsubscribe and subscribe again. The returned function removes the
 * very listener that was added.
 */
const subscribeToWidth = (changed: () => void) => {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
};

/** Whether the window is wider than 768 logical pixels, decided again at every change of its width. */
export function useIsWide(): boolean {
  // The snapshot is a boolean, so a component is redrawn only when the limit is crossed: going
  // from 900 to 800 pixels gives true both times. The last function answers where there is no
  // window, and picks the narrow layout.
  return useSyncExternalStore(
    subscribeToWidth,
    () => window.innerWidth > WIDE_ABOVE,
    () => false,
  );
}

/** Each record under its record id, whatever its stored `id` says. */
function decodeLogs(records: readonly StoredRecord[]): SystemLog[] {
  // The id must come after the spread to win over a stored one: a record l1 whose data says
  // "stale" becomes the log l1. The list uses these ids as its keys, so they have to be unique.
  return records.map((r) => SystemLog.fromMap({ ...r.data, id: r.id }));
}

/**
 * The platform is asked at each call and not when the module loads, so importing this module does
 * not need a platform to be set up.
 */
const formatTime = (date: Date, pattern: string) => platform().dateFormat.format(date, pattern);
const logId = (log: SystemLog) => log.id;

/**
 * Three pieces of state meet here: the live query feeds the list, the details dialog holds the
 * tapped entry, and cleanup follows a running clean-up. The clean-up never edits the list itself;
 * deleted entries leave it through the live query.
 */
export function LogsScreen() {
  const isWide = useIsWide();
  const confirm = useConfirm();
  const messages = useMessages();
  const mounted = useMounted();
  const state = useLiveQuery(LOGS_STREAM_QUERY, decodeLogs);
  const details = useDialogOnDemand<SystemLog>();
  // Null means that no clean-up is running. Any other value shows the progress line and also
  // disables the button, which keeps a second run from starting.
  const [cleanup, setCleanup] = useState<CleanupProgress | null>(null);
  // Given to sx as a string with "px", because sx multiplies a bare number by the theme's spacing:
  // 16 would become 128 pixels with the default of 8.
  const spacing = isWide ? 16 : 8;

  const clearOldLogs = async () => {
    const yes = await confirm({
      title: 'Clear Old Logs',
      content: 'This will delete logs older than 30 days. This action cannot be undone.',
      confirmLabel: 'Clear',
      confirmColour: 'error',
    });
    if (!yes) return;
    // A plain variable shared by the progress callback, which writes it, and the timer, which
    // reads it. Starting at 0 of 0 shows the line with a moving bar until the total is known.
    let latest: CleanupProgress = { done: 0, total: 0 };
    setCleanup(latest);
    // A step per deletion: the count is redrawn (and told to a screen reader) a few times a
    // second, a new total at once.
    const redraw = setInterval(() => {
      // If nothing was deleted since the last tick, latest is the same object and React has no new
      // state to draw.
      if (mounted()) setCleanup(latest);
    }, PROGRESS_EVERY_MS);
    try {
      await LogService.cleanupOldLogs((progress) => {
        // The comparison has to come before latest is replaced. With 40 old entries, the step from
        // a total of 0 to 40 is drawn at once, while the counts after it wait for the timer, at
        // most four times a second.
        const grown = progress.total !== latest.total;
        latest = progress;
        if (grown && mounted()) setCleanup(progress);
      });
    } catch (e) {
      // The clean-up goes on when the user leaves the screen, so each step after an await first
      // asks whether there is still a screen to update.
      if (mounted()) messages.error(`Error clearing logs: ${errorText(e)}`);
      // This return still passes through the finally block; it only skips the success message
      // below.
      return;
    } finally {
      // Without this the timer would keep running after the end and set cleanup to its last count
      // again, bringing the progress line back and leaving the button disabled.
      clearInterval(redraw);
      if (mounted()) setCleanup(null);
    }
    // Reached only when the clean-up did not throw, and after the finally block, so the progress
    // line is cleared along with the success message.
    if (mounted()) messages.success('Old logs cleared successfully');
  };

  // Taken out of details so that renderCard depends on this one function and not on the whole
  // object, which also carries the dialog's changing state.
  const { show } = details;
  // LogCard is memoised, so as long as show stays the same, the redraws a running clean-up causes
  // on this screen leave the cards alone. A change of isWide redraws them, since it decides about
  // the badge.
  const renderCard = useCallback((log: SystemLog) => <LogCard log={log} isWide={isWide} onOpen={show} />, [isWide, show]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: `${spacing}px`, pt: `${spacing}px` }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: isWide ? 24 : 20 }}>
          System Logs
        </Typography>
        <Tooltip title="Clear Old Logs">
          {/* A disabled button hears no pointer, so the tooltip listens on its wrapper. */}
          <span>
            <IconButton aria-label="Clear Old Logs" disabled={cleanup !== null} onClick={() => void clearOldLogs()}>
              <DeleteSweepIcon data-testid="DeleteSweepIcon" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {cleanup !== null && <CleanupLine progress={cleanup} spacing={spacing} />}
      <LiveQueryView state={state}>
        {(logs) =>
          logs.length === 0 ? (
            <EmptyLogs />
          ) : (
            <Box data-testid="log-list" sx={{ p: `${spacing}px` }}>
              <VirtualList
                component="ul"
                itemComponent="li"
                aria-label="Log entries"
                items={logs}
                getKey={logId}
                estimateSize={96}
                gap={8}
                renderItem={renderCard}
              />
            </Box>
          )
        }
      </LiveQueryView>
      {details.subject !== null && (
        <LogDetailsDialog key={details.serial} log={details.subject} open={details.open} onClose={details.close} onGone={details.gone} />
      )}
    </Box>
  );
}

/** While the clean-up runs: how many entries it has deleted, of how many it knows of. */
function CleanupLine({ progress: { done, total }, spacing }: { progress: CleanupProgress; spacing: number }) {
  // A total of 0 means the number is not known yet, and testing for it also avoids dividing by
  // zero. 10 of 40 gives a bar at 25. The bar is hidden from screen readers because the status
  // text already tells the same.
  return (
    <Box sx={{ px: `${spacing}px`, pt: 1 }}>
      <Typography role="status" variant="body2" sx={{ color: grey[700], mb: 0.5 }}>
        {total > 0 ? `Clearing old logs… ${done} of ${total}` : 'Clearing old logs…'}
      </Typography>
      <LinearProgress aria-hidden variant={total > 0 ? 'determinate' : 'indeterminate'} value={total > 0 ? (100 * done) / total : 0} />
    </Box>
  );
}

function EmptyLogs() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        minHeight: 240,
      }}
    >
      <HistoryIcon data-testid="HistoryIcon" sx={{ fontSize: 80, color: grey[400] }} />
      <Typography sx={{ color: grey[600], fontSize: 18 }}>No logs found</Typography>
      <Typography sx={{ color: grey[500], fontSize: 14 }}>System activity will appear here</Typography>
    </Box>
  );
}

/** The type's icon in its colour on a pale disc of the same colour. */
function TypeIcon({ log, size }: { log: SystemLog; size: number }) {
  // getColor gives the name of a colour; alpha needs the actual value, so it is resolved first and
  // used for both the icon and its disc. At a size of 40 the icon is 22 pixels.
  const tint = colour(log.getColor());
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: alpha(tint, 0.15),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NamedIcon name={log.getIcon()} sx={{ color: tint, fontSize: size * 0.55 }} />
    </Box>
  );
}

/** A type badge: a pale tint of the type's colour, the text in the shade of it that reads there. */
const badgeColours = (name: ColourName) => ({ bgcolor: paleTint(name), color: textShade(name, paleTint(name)) });

/** One entry: title, description, who and when; on a wide screen a badge with its type. */
export const LogCard = memo(function LogCard({
  log,
  isWide,
  onOpen,
}: {
  /**
   * memo compares these three props by identity, so a caller should pass the same onOpen function
   * from render to render, as the screen does with renderCard.
   */
  log: SystemLog;
  isWide: boolean;
  onOpen: (log: SystemLog) => void;
}) {
  // The whole card is one button that hands its own log to onOpen. Long words may break anywhere
  // and the text column may shrink to nothing (minWidth 0), so a long title can't push the badge
  // out of the card. An entry without a user name is shown as "System".
  return (
    <Card component="article" aria-label={log.title} elevation={1}>
      <CardActionArea onClick={() => onOpen(log)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}>
        <TypeIcon log={log} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{log.title}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {log.description}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, mt: 0.5, color: grey[600], fontSize: 12 }}>
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
              <PersonIcon data-testid="PersonIcon" sx={{ fontSize: 14 }} />
              {log.userName ?? 'System'}
            </Box>
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
              <AccessTimeIcon data-testid="AccessTimeIcon" sx={{ fontSize: 14 }} />
              {formatTime(log.timestamp, 'dd/MM/yyyy HH:mm')}
            </Box>
          </Box>
        </Box>
        {isWide && (
          <Box
            data-testid="log-type-badge"
            sx={{
              flex: 'none',
              alignSelf: 'center',
              px: 1.25,
              py: 0.25,
              borderRadius: 3,
              ...badgeColours(log.getColor()),
              fontSize: 12,
              fontWeight: 500,
            }}
          >
            {getTypeDisplayName(log.type)}
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
});

/**
 * Whether the dialog is open is separate from whether it is mounted: the screen keeps it, with its
 * log, until the subject is cleared, so the text is still there while it closes. The serial used
 * as its key keeps one opening's state out of another's.
 */
function LogDetailsDialog({ log, open, onClose, onGone }: { log: SystemLog; open: boolean; onClose: () => void; onGone: () => void }) {
  // The rows depend on the log alone, so opening and closing the dialog does not build them again.
  const rows = useMemo(() => {
    const list: [string, string][] = [
      ['Description:', log.description],
      ['Type:', getTypeDisplayName(log.type)],
    ];
    // Unlike the card, which writes "System", the details leave the row out when there is no user
    // name.
    if (log.userName !== null) list.push(['User:', log.userName]);
    // Seconds are shown here but not on the card: 09:07 there reads 09:07:03 here, which tells
    // apart entries written within the same minute.
    list.push(['Time:', formatTime(log.timestamp, 'dd/MM/yyyy HH:mm:ss')]);
    return list;
  }, [log]);
  return (
    <DialogBlock
      open={open}
      onClose={onClose}
      onGone={onGone}
      titleSx={{ display: 'flex', alignItems: 'center', gap: 1 }}
      title={
        <>
          <NamedIcon name={log.getIcon()} sx={{ color: colour(log.getColor()) }} />
          <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
            {log.title}
          </Box>
        </>
      }
      dividers
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <DetailRows rows={rows} labelWidth={80} fontSize={14} labelWeight={600} rowSpacing={0.5} keepLineBreaks />
    </DialogBlock>
  );
}
