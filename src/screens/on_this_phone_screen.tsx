// "On this phone": the documents kept on the phone for reading without the network, each with
// its size and a way to take it off, the space the app uses and what is left, and the
// documents opened last ("Recently opened"). A tap on a document opens it in the reader.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DeleteIcon from '@mui/icons-material/Delete';
import { platform } from '../platform';
import type { StorageUse } from '../platform/types';
import { errorText } from '../services/errors';
import { keptDocuments, recentlyOpened, removeFromPhone, type KeptDocument, type PhoneDocument } from '../services/on_this_phone';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { PageTitleBar } from '../ui/title_bar';
import { useViewDocument } from './reader/view_document';

export const ON_THIS_PHONE = 'On this phone';
/**
 * The quoted menu entry repeats the text of KEEP_ON_PHONE in reader/keep_on_phone.tsx, so the two
 * must be changed together.
 */
export const NOTHING_KEPT = 'Nothing is kept on this phone yet. Open a document and choose "Keep on this phone" in its menu.';
export const NOTHING_OPENED = 'No document opened yet.';

/** A size in megabytes with one decimal (kilobytes below one). */
export function sizeText(bytes: number): string {
  // Sizes under 1,048,576 bytes go to whole kilobytes with a floor of one: 300 bytes rounds to 0
  // and shows as "1 KB", so a tiny file does not read as "0 KB".
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  // There is no gigabyte step here: 3 GB comes out as "3072.0 MB". Only the space left gets
  // gigabytes, in spaceText.
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** "Space used: 12.3 MB · 1.2 GB left", as far as the browser tells. */
export function spaceText(use: StorageUse): string | null {
  // Without a figure for the space used the whole line goes, even when the space left is known,
  // and the screen then leaves the paragraph out.
  if (use.usedBytes === null) return null;
  // An unknown rest adds nothing, so the line ends after the space used. From 1024 ** 3 bytes on
  // the rest is told in gigabytes: 1,610,612,736 gives " · 1.5 GB left".
  const left =
    use.leftBytes === null
      ? ''
      : ` · ${use.leftBytes >= 1024 ** 3 ? `${(use.leftBytes / 1024 ** 3).toFixed(1)} GB` : sizeText(use.leftBytes)} left`;
  return `Space used: ${sizeText(use.usedBytes)}${left}`;
}

/**
 * The results of one load, put in state together. The screen holds null in its place until the
 * first load is through; an empty list here means loaded, with none found.
 */
interface Shown {
  readonly kept: readonly KeptDocument[];
  readonly recent: readonly PhoneDocument[];
  readonly space: string | null;
}

function useOnThisPhone(): { shown: Shown | null; reload: () => void } {
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown | null>(null);
  const reload = useCallback(() => {
    void (async () => {
      // The three reads run side by side and nothing is set until the slowest is done, so the
      // lists and the space line change in one render.
      const [kept, recent, use] = await Promise.all([keptDocuments(), recentlyOpened(), platform().deviceFiles.storageUse()]);
      if (mounted()) setShown({ kept, recent, space: spaceText(use) });
    })();
  }, [mounted]);
  // Loads once on opening as long as useMounted hands back the same function: a new one per render
  // would make a new reload, run this effect again and loop through setShown. reload returns
  // nothing, so React gets no clean-up function from it.
  useEffect(reload, [reload]);
  return { shown, reload };
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, px: 0.5, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A list of documents in a card, each opened by a tap, or a line saying there are none. */
function DocumentList<D extends { id: string; title: string }>({
  label,
  documents,
  empty,
  detail,
  onOpen,
  action,
}: {
  label: string;
  documents: readonly D[];
  empty: string;
  detail: (document: D) => string;
  onOpen: (document: D) => void;
  /**
   * The recent list leaves this out: action?.(document) is then undefined and its rows have no
   * button at the end.
   */
  action?: (document: D) => React.ReactNode;
}) {
  return (
    <Paper variant="outlined">
      {documents.length === 0 ? (
        <Typography variant="body2" sx={{ p: 2, color: grey[700] }}>
          {empty}
        </Typography>
      ) : (
        <List disablePadding aria-label={label}>
          {documents.map((document, i) => (
            <ListItem key={document.id} disablePadding divider={i < documents.length - 1} secondaryAction={action?.(document)}>
              <ListItemButton onClick={() => onOpen(document)}>
                <ListItemText primary={document.title} secondary={detail(document)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Paper>
  );
}

export function OnThisPhoneScreen() {
  const { shown, reload } = useOnThisPhone();
  const view = useViewDocument();
  const messages = useMessages();
  const mounted = useMounted();

  const remove = async (document: KeptDocument) => {
    try {
      await removeFromPhone(document);
      if (mounted()) messages.success(`Removed "${document.title}" from this phone`);
    } catch (e) {
      if (mounted()) messages.error(`Could not remove it: ${errorText(e)}`);
    }
    // Runs after a failure as well, since a row goes only when a fresh read no longer lists its
    // document. It must follow the awaited removal: started earlier, the read could still find the
    // document. reload makes its own mounted check before setting state.
    reload();
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <PageTitleBar title={ON_THIS_PHONE} />
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto', p: 2 }}>
        {shown && (
          <>
            <Section title="Kept on this phone">
              {shown.space && (
                <Typography variant="body2" sx={{ color: grey[700], px: 0.5, mb: 1 }}>
                  {shown.space}
                </Typography>
              )}
              <DocumentList
                label="Kept on this phone"
                documents={shown.kept}
                empty={NOTHING_KEPT}
                detail={(document) => sizeText(document.sizeBytes)}
                onOpen={view}
                action={(document) => (
                  <IconButton edge="end" aria-label={`Remove ${document.title} from this phone`} onClick={() => void remove(document)}>
                    <DeleteIcon />
                  </IconButton>
                )}
              />
            </Section>
            <Section title="Recently opened">
              <DocumentList
                label="Recently opened"
                documents={shown.recent}
                empty={NOTHING_OPENED}
                detail={(document) => document.fileExtension.toUpperCase()}
                onOpen={view}
              />
            </Section>
          </>
        )}
      </Box>
    </Box>
  );
}
