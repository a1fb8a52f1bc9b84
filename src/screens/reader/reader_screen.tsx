// The reader: a document's file shown inside the app. PDFs page by page, images and plain text
// in the page; any other type offers the download. The file is fetched from the file store with
// the app itself, by the ranges it needs and kept on the device for the next time, so its
// address goes nowhere else unless the user picks the online viewer in the menu.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useLocation, useParams } from '../../ui/router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DownloadIcon from '@mui/icons-material/Download';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SearchIcon from '@mui/icons-material/Search';
import { getMimeType } from '../../../protocol/content_types';
import { AcademicDocument, fileIconName } from '../../models/document_model';
import { platform } from '../../platform';
import type { RangedFile } from '../../platform/types';
import { errorText } from '../../services/errors';
import { useMounted } from '../../ui/mounted';
import { PageTitleBar } from '../../ui/title_bar';
import { KeepOnPhoneItem, useKeptOnPhone, type KeptOnPhone } from './keep_on_phone';
import { Centre, Opening, ReaderMessage } from './reader_parts';
import { downloadWithSaveDialog, openInOnlineViewer, viewerCanReach, type FileAccessCard } from '../../services/file_access';
import { useFileAccessCard } from '../../ui/file_access_cards';
import { documentFromState, foundFromState, readerKind, type ReaderDocument, type ReaderFound, type ReaderKind } from './view_document';

/**
 * `import` inside `typeof` is used for the type alone and loads nothing, so the PDF view stays out
 * of this module's own imports.
 */
type PdfViewComponent = (typeof import('./pdf_view'))['default'];
/**
 * `null` means not loaded yet, or not wanted. The component sits inside an object because a state
 * setter given a bare function would call it as an updater instead of storing it.
 */
type PdfViewLoad = { View: PdfViewComponent } | { error: string } | null;

/**
 * The PDF view and the library behind it, loaded only when a PDF is opened, while its file is
 * still coming, with the library's worker started. Not through a suspense boundary: one that
 * shows its fallback keeps the content back for a while after it is ready.
 */
function usePdfView(wanted: boolean): PdfViewLoad {
  const mounted = useMounted();
  const [load, setLoad] = useState<PdfViewLoad>(null);
  useEffect(() => {
    // Hooks cannot be called conditionally, so the caller passes a flag; for images and text
    // nothing is loaded and the result stays `null`.
    if (!wanted) return;
    // Only a head start: its failure is swallowed here, while a failure to load the view itself is
    // reported through the import below.
    void import('./pdf_pages').then((engine) => engine.warmUp()).catch(() => {});
    import('./pdf_view').then(
      (module) => mounted() && setLoad({ View: module.default }),
      (e: unknown) => mounted() && setLoad({ error: errorText(e) }),
    );
  }, [wanted, mounted]);
  return load;
}

/** The most of a text file shown in the page; the rest is one download away. */
export const TEXT_SHOWN_BYTES = 2 * 1024 * 1024;

/** The reader of the document in the page's address. */
export default function ReaderPage() {
  const { documentId = '' } = useParams();
  const state: unknown = useLocation().state;
  return (
    <ReaderScreen key={documentId} documentId={documentId} carried={documentFromState(state, documentId)} found={foundFromState(state)} />
  );
}

type Loaded = { document: ReaderDocument } | { error: string };

/** The document: the one the "View" carried, else its record, read once. */
function useReaderDocument(documentId: string, carried: ReaderDocument | null): Loaded | null {
  const mounted = useMounted();
  // A carried document is there on the first render, so no spinner shows and the effect below
  // returns without reading the store.
  const [loaded, setLoaded] = useState<Loaded | null>(carried ? { document: carried } : null);
  useEffect(() => {
    if (carried) return;
    void (async () => {
      // Each path through the `try` and `catch` ends in one value, stored once below. A missing
      // record and a failed read thus both become a message instead of an endless spinner.
      let next: Loaded;
      try {
        const snapshot = await platform().store.get('documents', documentId);
        next =
          snapshot.exists && snapshot.data
            ? { document: AcademicDocument.fromRecord({ id: snapshot.id, data: snapshot.data }) }
            : { error: 'This document is no longer available.' };
      } catch (e) {
        next = { error: `This document could not be loaded: ${errorText(e)}` };
      }
      // The read may finish after the user has left the page; its result is then dropped.
      if (mounted()) setLoaded(next);
    })();
  }, [documentId, carried, mounted]);
  return loaded;
}

export function ReaderScreen({
  documentId,
  carried,
  found = null,
}: {
  documentId: string;
  carried: ReaderDocument | null;
  /** Where a search found its words: the reader opens at that page and finds them there. */
  found?: ReaderFound | null;
}) {
  const loaded = useReaderDocument(documentId, carried);
  const { downloading, progress, card } = useFileAccessCard();
  const [findOpen, setFindOpen] = useState(found !== null);
  const [findable, setFindable] = useState(false);
  const document = loaded && 'document' in loaded ? loaded.document : null;
  const kind = document ? readerKind(document.fileExtension) : null;
  const download = document ? () => void downloadWithSaveDialog(document, card) : null;
  const onPhone = useKeptOnPhone(document);

  // On a laptop, the browser's own find sees only the pages drawn: Ctrl+F opens the reader's.
  useEffect(() => {
    if (!findable) return;
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'f') {
        e.preventDefault();
        setFindOpen(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [findable]);

  let body: ReactNode;
  if (loaded === null)
    body = (
      <Centre>
        <CircularProgress aria-label="Loading document" />
      </Centre>
    );
  else if ('error' in loaded) body = <ReaderMessage text={loaded.error} />;
  else if (kind === null) {
    body = (
      <ReaderMessage
        icon={fileIconName(loaded.document.fileExtension)}
        text={`Lumora cannot show .${loaded.document.fileExtension.toUpperCase()} files. Download the file to open it.`}
        onDownload={download}
        downloading={downloading}
      />
    );
  } else {
    body = (
      <FileBody
        document={loaded.document}
        kind={kind}
        found={found}
        findOpen={findOpen}
        onCloseFind={() => setFindOpen(false)}
        onReady={() => setFindable(true)}
        failure={(text) => <ReaderMessage text={text} onDownload={download} downloading={downloading} />}
      />
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: grey[200] }}>
      <PageTitleBar
        title={document?.title ?? ''}
        actions={
          document && (
            <ReaderActions
              document={document}
              card={card}
              canFind={findable}
              onFind={() => setFindOpen((open) => !open)}
              onDownload={download}
              downloading={downloading}
              onPhone={kind === null ? null : onPhone}
            />
          )
        }
      />
      {onPhone.keeping !== null && (
        <LinearProgress
          aria-label="Keeping on this phone"
          variant={onPhone.keeping > 0 ? 'determinate' : 'indeterminate'}
          value={onPhone.keeping * 100}
        />
      )}
      {downloading && (
        <LinearProgress aria-label="Download progress" variant={progress > 0 ? 'determinate' : 'indeterminate'} value={progress * 100} />
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {body}
      </Box>
    </Box>
  );
}

function ReaderActions(props: {
  document: ReaderDocument;
  card: FileAccessCard;
  canFind: boolean;
  onFind: () => void;
  onDownload: (() => void) | null;
  downloading: boolean;
  /** Keeping the file on the phone, for a file the reader shows. */
  onPhone: KeptOnPhone | null;
}) {
  const { document, card, canFind, onFind, onDownload, downloading, onPhone } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      {canFind && (
        <IconButton color="inherit" aria-label="Find in document" onClick={onFind}>
          <SearchIcon />
        </IconButton>
      )}
      <IconButton color="inherit" edge="end" aria-label="More actions" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      {anchor && (
        <Menu open anchorEl={anchor} onClose={close}>
          <MenuItem
            disabled={downloading}
            onClick={() => {
              close();
              onDownload?.();
            }}
          >
            <ListItemIcon>
              <DownloadIcon fontSize="small" />
            </ListItemIcon>
            Download
          </MenuItem>
          {viewerCanReach(document) && (
            <MenuItem
              onClick={() => {
                close();
                void openInOnlineViewer(document, card);
              }}
            >
              <ListItemIcon>
                <OpenInNewIcon fontSize="small" />
              </ListItemIcon>
              Open in online viewer
            </MenuItem>
          )}
          {onPhone && (
            <KeepOnPhoneItem
              state={onPhone}
              onClick={() => {
                close();
                onPhone.toggle();
              }}
            />
          )}
        </Menu>
      )}
    </>
  );
}

type Opened = { file: RangedFile; bytes: Uint8Array | null } | { error: string } | 'opening';

/**
 * The file, opened from the device files: the copy kept on the phone, else read by ranges
 * (those read before come from the device). A PDF is read as its pages need it; an image or a
 * text is read whole (a text up to what is shown of it).
 */
function useFile(document: ReaderDocument, kind: ReaderKind): Opened {
  const mounted = useMounted();
  const [opened, setOpened] = useState<Opened>('opening');
  useEffect(() => {
    void (async () => {
      let next: Opened;
      try {
        // A PDF is read from the file store's reading copy (where it made one), or from the copy kept on the phone.
        const url = kind === 'pdf' ? platform().fileStore.readingAddress(document.downloadUrl) : document.downloadUrl;
        const file = await platform().deviceFiles.open(url, document.downloadUrl);
        if (file.size === 0) next = { error: 'This file is empty.' };
        else if (kind === 'pdf') next = { file, bytes: null };
        else next = { file, bytes: await file.read(0, kind === 'text' ? Math.min(file.size, TEXT_SHOWN_BYTES + 1) : file.size) };
      } catch (e) {
        next = { error: `This file could not be loaded: ${errorText(e)}` };
      }
      if (mounted()) setOpened(next);
    })();
  }, [document.downloadUrl, kind, mounted]);
  return opened;
}

function FileBody(props: {
  document: ReaderDocument;
  kind: ReaderKind;
  found: ReaderFound | null;
  findOpen: boolean;
  onCloseFind: () => void;
  onReady: () => void;
  failure: (text: string) => ReactNode;
}) {
  const { document, kind, found, findOpen, onCloseFind, onReady, failure } = props;
  const pdfView = usePdfView(kind === 'pdf');
  const opened = useFile(document, kind);
  if (opened === 'opening') return <Opening progress={0} />;
  if ('error' in opened) return failure(opened.error);
  switch (kind) {
    case 'pdf':
      if (pdfView === null) return <Opening progress={1} />;
      if ('error' in pdfView) return failure(`This PDF could not be opened: ${pdfView.error}`);
      return (
        <pdfView.View file={opened.file} found={found} findOpen={findOpen} onCloseFind={onCloseFind} onReady={onReady} failure={failure} />
      );
    case 'image':
      return <ImageView bytes={opened.bytes ?? new Uint8Array(0)} document={document} failure={failure} />;
    case 'text':
      return <TextView bytes={opened.bytes ?? new Uint8Array(0)} />;
  }
}

function ImageView({ bytes, document, failure }: { bytes: Uint8Array; document: ReaderDocument; failure: (text: string) => ReactNode }) {
  // Set when the browser cannot decode the bytes as an image; the extension alone does not prove
  // that the file is one.
  const [broken, setBroken] = useState(false);
  const [actualSize, setActualSize] = useState(false);
  // Shown from the bytes already here, with the type its extension names (an image type only).
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: getMimeType(document.fileExtension) })),
    [bytes, document.fileExtension],
  );
  // An object URL keeps its bytes in memory until it is revoked. The cleanup runs when the URL
  // changes or the view goes away, not on a zoom click, which leaves the URL as it is.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  if (broken) return failure('This image could not be shown: the file is damaged or is not an image.');
  return (
    <Box
      // A scrolled view is reached by the keyboard too.
      tabIndex={0}
      role="region"
      aria-label="Image"
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        display: 'flex',
        alignItems: actualSize ? 'flex-start' : 'center',
        justifyContent: actualSize ? 'flex-start' : 'center',
        p: 1,
      }}
    >
      <Box
        component="img"
        src={url}
        alt={document.title}
        onError={() => setBroken(true)}
        onClick={() => setActualSize((a) => !a)}
        sx={{
          display: 'block',
          m: 'auto',
          bgcolor: '#fff',
          boxShadow: 1,
          cursor: actualSize ? 'zoom-out' : 'zoom-in',
          ...(actualSize ? {} : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }),
        }}
      />
    </Box>
  );
}

function TextView({ bytes }: { bytes: Uint8Array }) {
  // A file of exactly the limit is shown whole, without the notice; one byte more and it is cut.
  const cut = bytes.length > TEXT_SHOWN_BYTES;
  // `subarray` looks into the same memory without copying it. The cut counts bytes, so it can fall
  // inside a character of several bytes, and the decoder then ends the text with a replacement
  // mark. Bytes that are not valid UTF-8 are replaced the same way and do not throw.
  const text = new TextDecoder('utf-8').decode(cut ? bytes.subarray(0, TEXT_SHOWN_BYTES) : bytes);
  return (
    <Box tabIndex={0} role="region" aria-label="Text" sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: 1 }}>
      {cut && (
        <Typography variant="body2" sx={{ mb: 1, color: grey[700] }}>
          Showing the first 2 MB of this file. Download it to read the rest.
        </Typography>
      )}
      <Box
        component="pre"
        aria-label="File text"
        sx={{
          m: 0,
          p: 2,
          bgcolor: '#fff',
          boxShadow: 1,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
