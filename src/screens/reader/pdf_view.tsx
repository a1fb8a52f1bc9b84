// A PDF in the reader: the column of pages, "Page n of N" and the zoom buttons over it, the
// find bar under the title bar, and the password form for a locked file. The pages themselves
// are drawn by pdf_pages.ts, loaded with the PDF library when this view opens.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import RemoveIcon from '@mui/icons-material/Remove';
import { MAX_SCALE, MIN_SCALE } from './page_layout';
import type { RangedFile } from '../../platform/types';
import type { PdfPages } from './pdf_pages';
import { Opening } from './reader_parts';
import type { ReaderFound } from './view_document';

/**
 * The reason tells a first request for a password from a rejected one, and the form shows its
 * error text only for the second. Each state but "failed" keeps the pages' container mounted.
 */
type Status =
  { kind: 'opening' } | { kind: 'password'; reason: 'needed' | 'incorrect' } | { kind: 'ready' } | { kind: 'failed'; reason: string };

/**
 * `selected` counts from 0 and is null when no match is selected; `total` covers only the matches
 * found so far while `searching` is true.
 */
interface Found {
  readonly selected: number | null;
  readonly total: number;
  readonly searching: boolean;
}

const NOTHING_FOUND: Found = { selected: null, total: 0, searching: false };
/** Each tap of + or − zooms by this factor. */
const ZOOM_STEP = 1.25;
/** The find runs this long after the last key, not at every key. */
const FIND_DELAY_MS = 250;

/**
 * One effect opens the file, asks for a password if need be, and builds a PdfPages over the two
 * refs. From then on that object draws outside React: it reports page, zoom and matches through
 * its events, which land in state here, while the buttons and the find bar call its methods
 * through the `pages` ref.
 */
export default function PdfView(props: {
  /**
   * The opening effect depends on this object's identity, so passing a new object closes the
   * document and opens it again, even for the same file.
   */
  file: RangedFile;
  /** Where a search found its words: shown first, and the words found there. */
  found?: ReaderFound | null;
  /**
   * The bar appears only once the document is ready, even if this is true earlier.
   */
  findOpen: boolean;
  onCloseFind: () => void;
  /** Told once the pages are up: find has something to search. */
  onReady: () => void;
  failure: (text: string) => ReactNode;
}) {
  const { file, found = null, findOpen, onCloseFind, onReady, failure } = props;
  // As effect events, this and `openAt` see the latest props without being dependencies; a parent
  // that passes a new callback on each render does not make the document reload.
  const announceReady = useEffectEvent(onReady);
  const openAt = useEffectEvent(() => found?.page ?? 1);
  const scroller = useRef<HTMLDivElement>(null);
  // React renders this element without children, because PdfPages puts in the page sheets and
  // removes them itself.
  const column = useRef<HTMLDivElement>(null);
  // Null until the column is built and again after cleanup, which is why callers use `?.`.
  const pages = useRef<PdfPages | null>(null);
  // The resolver of the password promise now waiting, or null when nobody is being asked.
  const answerPassword = useRef<((password: string | null) => void) | null>(null);
  const [status, setStatus] = useState<Status>({ kind: 'opening' });
  const [page, setPage] = useState({ current: 1, count: 0 });
  const [zoom, setZoom] = useState({ scale: 1, fitted: true });
  const [matches, setMatches] = useState<Found>(NOTHING_FOUND);

  useEffect(() => {
    let gone = false;
    let view: PdfPages | null = null;
    let close: (() => Promise<void>) | null = null;
    // Turns the form into a promise the opening code can await: the resolver is parked in
    // `answerPassword`, and the form's answer, or the cleanup, settles it. Null means no password
    // is given.
    const askPassword = (reason: 'needed' | 'incorrect') =>
      new Promise<string | null>((resolve) => {
        // After cleanup no form will answer, so the promise is settled at once instead of hanging.
        if (gone) return resolve(null);
        answerPassword.current = resolve;
        setStatus({ kind: 'password', reason });
      });
    void (async () => {
      try {
        const engine = await import('./pdf_pages');
        const doc = await engine.openPdf(file, askPassword);
        // Set before the next await, so a cleanup that comes while the first page is loading can
        // already close the document.
        close = () => doc.loadingTask.destroy();
        const first = await doc.getPage(1);
        // The view may have gone during the awaits. If cleanup ran while `openPdf` was pending,
        // `close` was still null then, so the document has to be destroyed here.
        if (gone || !scroller.current || !column.current) {
          void doc.loadingTask.destroy();
          return;
        }
        setStatus({ kind: 'ready' });
        setPage({ current: 1, count: doc.numPages });
        // The constructor already sends the fitted zoom and the current page through these events,
        // replacing the initial values of `zoom` and `page`.
        view = new engine.PdfPages(doc, scroller.current, column.current, first, {
          page: (current) => setPage({ current, count: doc.numPages }),
          scale: (scale, fitted) => setZoom({ scale, fitted }),
          firstPaint: () => {},
          matches: (selected, total, searching) => setMatches({ selected, total, searching }),
        });
        pages.current = view;
        // `openAt` counts from 1 and `showPage` from 0: words found on page 5 call showPage(4).
        // Page 1 needs no move.
        if (openAt() > 1) view.showPage(openAt() - 1);
        announceReady();
      } catch (e) {
        // Closing the document can make a pending load reject; once the view is gone, that is no
        // failure to show.
        if (!gone) setStatus({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
      }
    })();
    // The flag goes first, so whatever settles later changes no state. A waiting password request
    // is then released with null, and the column stops its drawing before the document under it is
    // closed.
    return () => {
      gone = true;
      answerPassword.current?.(null);
      view?.destroy();
      pages.current = null;
      void close?.();
    };
  }, [file]);

  if (status.kind === 'failed') return failure(`This PDF could not be opened: ${status.reason}`);

  // The opening screen and the password form lie over the scroller instead of replacing it, since
  // the effect needs both elements in place when the document is ready.
  return (
    <>
      {findOpen && status.kind === 'ready' && <FindBar found={matches} pages={pages} onClose={onCloseFind} initial={found?.words ?? ''} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          ref={scroller}
          data-testid="pdf-pages"
          // A scrolled view is reached by the keyboard too.
          tabIndex={0}
          role="region"
          aria-label="Pages"
          sx={{
            position: 'absolute',
            inset: 0,
            overflow: 'auto',
            // Pinch and double tap are the reader's own; the browser keeps scrolling.
            touchAction: 'pan-x pan-y',
            overscrollBehavior: 'contain',
          }}
        >
          <div ref={column} />
        </Box>
        {status.kind === 'opening' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', bgcolor: 'grey.200' }}>
            <Opening progress={1} />
          </Box>
        )}
        {status.kind === 'password' && (
          <PasswordForm
            incorrect={status.reason === 'incorrect'}
            onAnswer={(password) => {
              // The form gives way to the opening screen before the answer is passed on; another
              // call of `askPassword` brings it back with its own reason and resolver.
              setStatus({ kind: 'opening' });
              const answer = answerPassword.current;
              answerPassword.current = null;
              answer?.(password);
            }}
          />
        )}
        {status.kind === 'ready' && (
          <Paper
            elevation={3}
            sx={{
              position: 'absolute',
              bottom: 'calc(16px + env(safe-area-inset-bottom))',
              left: '50%',
              transform: 'translateX(-50%)',
              display: 'flex',
              alignItems: 'center',
              borderRadius: 6,
              px: 0.5,
              bgcolor: 'rgb(33 33 33 / 0.85)',
              color: '#fff',
            }}
          >
            <IconButton
              size="small"
              color="inherit"
              aria-label="Zoom out"
              disabled={zoom.scale <= MIN_SCALE}
              onClick={() => pages.current?.zoomBy(1 / ZOOM_STEP)}
            >
              <RemoveIcon fontSize="small" />
            </IconButton>
            <Typography
              component="button"
              aria-live="polite"
              title="Fit to width"
              onClick={() => pages.current?.fitWidth()}
              sx={{ all: 'unset', cursor: 'pointer', fontSize: 14, px: 1.5, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
            >
              Page {page.current} of {page.count}
            </Typography>
            <IconButton
              size="small"
              color="inherit"
              aria-label="Zoom in"
              disabled={zoom.scale >= MAX_SCALE}
              onClick={() => pages.current?.zoomBy(ZOOM_STEP)}
            >
              <AddIcon fontSize="small" />
            </IconButton>
          </Paper>
        )}
      </Box>
    </>
  );
}

/**
 * An empty query shows nothing rather than "No matches". With `selected` 2, `total` 17 and the
 * search still running, the text is "3 of 17+", the plus sign meaning the total may grow.
 */
function foundText(query: string, found: Found): string {
  if (query.trim() === '') return '';
  if (found.total === 0) return found.searching ? 'Searching…' : 'No matches';
  return `${(found.selected ?? 0) + 1} of ${found.total}${found.searching ? '+' : ''}`;
}

function FindBar({
  found,
  pages,
  onClose,
  initial,
}: {
  found: Found;
  pages: { readonly current: PdfPages | null };
  onClose: () => void;
  /** What it looks for when it opens (the words a search found). */
  initial: string;
}) {
  // `initial` is read only when the bar mounts; later changes to it leave the typed text alone.
  const [query, setQuery] = useState(initial);
  useEffect(() => {
    // Each key cancels the timer before it: three letters typed 100 ms apart start one search, 250
    // ms after the last. An emptied field is passed on without that delay. The ref is read when
    // the timer fires, so the search goes to the column present then.
    const timer = setTimeout(() => void pages.current?.find(query), query.trim() === '' ? 0 : FIND_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, pages]);
  // Has only a cleanup: closing the bar sends an empty query. The ref object stays the same
  // between renders, so this does not run while typing.
  useEffect(() => () => void pages.current?.find(''), [pages]);
  return (
    <Paper square elevation={2} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 0.5, py: 0.25, zIndex: 1 }}>
      <InputBase
        autoFocus
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            pages.current?.step(e.shiftKey ? -1 : 1);
          } else if (e.key === 'Escape') onClose();
        }}
        placeholder="Find in document"
        inputProps={{ 'aria-label': 'Find in document', enterKeyHint: 'search' }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      <Typography
        aria-live="polite"
        variant="body2"
        sx={{ color: 'text.secondary', whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
      >
        {foundText(query, found)}
      </Typography>
      <IconButton aria-label="Previous match" disabled={found.total === 0} onClick={() => pages.current?.step(-1)}>
        <KeyboardArrowUpIcon />
      </IconButton>
      <IconButton aria-label="Next match" disabled={found.total === 0} onClick={() => pages.current?.step(1)}>
        <KeyboardArrowDownIcon />
      </IconButton>
      <IconButton aria-label="Close find" onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </Paper>
  );
}

/**
 * Answers with the typed text, or with null on Cancel. An empty password cannot be sent: the
 * disabled submit button also keeps Enter from submitting.
 */
function PasswordForm({ incorrect, onAnswer }: { incorrect: boolean; onAnswer: (password: string | null) => void }) {
  const [password, setPassword] = useState('');
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, bgcolor: 'grey.200' }}
    >
      <Paper
        component="form"
        aria-label="Password"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          onAnswer(password);
        }}
        sx={{ p: 3, width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography>This PDF is protected by a password.</Typography>
        <TextField
          autoFocus
          type="password"
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={incorrect}
          helperText={incorrect ? 'Incorrect password' : ' '}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={() => onAnswer(null)}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={password === ''}>
            Open
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
