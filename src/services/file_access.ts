// What the document cards do with a document's file: download it (three ways), open a
// downloaded copy, and view it online (two ways). Each card keeps its own downloading flag
// and progress; these operations report to it and show their messages only while it is on
// display.
import { config } from '../config';
import type { AcademicDocument } from '../models/document_model';
import { platform } from '../platform';
import type { HttpProgress } from '../platform/types';
import { logLine } from './diagnostics';
import { AppException, errorText } from './errors';
import { isPublicAddress } from './public_address';

/** The transient messages a card shows the outcome with. */
export interface CardMessages {
  success(text: string, action?: { readonly label: string; readonly onClick: () => void }): void;
  error(text: string): void;
  warning(text: string): void;
}

export const DOWNLOAD_FOLDER_NAME = 'Lumora';
/** The phone's public downloads folder, used by the public-folder download where it exists. */
export const PUBLIC_DOWNLOADS_DIRECTORY = '/storage/emulated/0/Download';

/** The card an operation reports to. */
export interface FileAccessCard {
  /** Whether the card is still on display. */
  shown(): boolean;
  readonly messages: CardMessages;
  /** The downloading flag as of now (not as last drawn). */
  isDownloading(): boolean;
  setDownloading(downloading: boolean): void;
  setProgress(progress: number): void;
}

interface CardState {
  readonly downloading: boolean;
  readonly progress: number;
}

const IDLE: CardState = { downloading: false, progress: 0 };

/**
 * The downloading flags and progress of the cards of one long list, kept by the list rather
 * than by each row: a row scrolled out of sight is no longer drawn, yet its card is still on
 * display, so its download goes on and shows again when the row comes back. A card counts as
 * on display while the list is and its document is listed.
 */
export class KeptCards {
  private readonly states = new Map<string, CardState>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly cards = new Map<string, FileAccessCard>();
  private listed = new Set<string>();

  constructor(
    private readonly listShown: () => boolean,
    private readonly messages: CardMessages,
  ) {}

  /** The ids of the documents the list shows now. */
  setListed(ids: Iterable<string>): void {
    this.listed = new Set(ids);
  }

  state(id: string): CardState {
    return this.states.get(id) ?? IDLE;
  }

  watch(id: string, watcher: () => void): () => void {
    const set = this.watchers.get(id) ?? new Set();
    set.add(watcher);
    this.watchers.set(id, set);
    return () => {
      set.delete(watcher);
      if (set.size === 0) this.watchers.delete(id);
    };
  }

  private change(id: string, patch: Partial<CardState>): void {
    const next = { ...this.state(id), ...patch };
    if (!next.downloading && next.progress === 0) this.states.delete(id);
    else this.states.set(id, next);
    for (const watcher of [...(this.watchers.get(id) ?? [])]) watcher();
  }

  card(id: string): FileAccessCard {
    let card = this.cards.get(id);
    if (!card) {
      card = {
        shown: () => this.listShown() && this.listed.has(id),
        messages: this.messages,
        isDownloading: () => this.state(id).downloading,
        setDownloading: (downloading) => this.change(id, { downloading }),
        setProgress: (progress) => this.change(id, { progress }),
      };
      this.cards.set(id, card);
    }
    return card;
  }
}

const RESERVED_CHARACTERS = /[<>:"/\\|?*]/g;

/** The title with the nine characters file systems refuse replaced by "_", and the extension. */
export function sanitisedFileName(document: Pick<AcademicDocument, 'title' | 'fileExtension'>): string {
  return `${document.title.replace(RESERVED_CHARACTERS, '_')}.${document.fileExtension}`;
}

/** The online viewer's address for a file: the download address as one encoded component. */
export function viewerAddress(viewerBaseUrl: string, downloadUrl: string): string {
  // encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ).
  return `${viewerBaseUrl}?embedded=true&url=${encodeURIComponent(downloadUrl)}`;
}

function startDownload(card: FileAccessCard): void {
  card.setDownloading(true);
  card.setProgress(0);
}

function endDownload(card: FileAccessCard): void {
  if (!card.shown()) return;
  card.setDownloading(false);
  card.setProgress(0);
}

function downloadFailed(card: FileAccessCard, error: unknown): void {
  logLine(`Download error: ${errorText(error)}`);
  if (card.shown()) card.messages.error(`Download failed: ${errorText(error)}`);
}

/** Applies progress reports with a known total while the card is on display. */
function progressOf(card: FileAccessCard): (p: HttpProgress) => void {
  return (p) => {
    if (p.total > 0 && card.shown()) card.setProgress(Math.min(1, p.received / p.total));
  };
}

function openAction(card: FileAccessCard, path: string) {
  return { label: 'Open', onClick: () => void openDownloadedFile(path, card) };
}

/** What the downloads need of a document. */
type DownloadedDocument = Pick<AcademicDocument, 'title' | 'fileExtension' | 'downloadUrl'>;

/** Fetches the file, then offers it through the save dialog (the browse list's and the reader's download). */
export async function downloadWithSaveDialog(document: DownloadedDocument, card: FileAccessCard): Promise<void> {
  if (card.isDownloading()) return;
  startDownload(card);
  try {
    const fileName = sanitisedFileName(document);
    const bytes = await platform().http.getBytes(document.downloadUrl, progressOf(card));
    if (bytes.length === 0) throw new AppException('Received an empty file');
    // A card that has gone saves nothing: nobody is there to choose a place.
    if (!card.shown()) return;
    const path = await platform().saveDialog.saveFile(`Save ${fileName}`, fileName, bytes);
    if (path !== null && card.shown()) card.messages.success(`Saved "${fileName}"`, openAction(card, path));
  } catch (e) {
    downloadFailed(card, e);
  } finally {
    endDownload(card);
  }
}

async function downloadIntoFolder(document: AcademicDocument, card: FileAccessCard, baseDirectory: () => Promise<string>) {
  if (card.isDownloading()) return;
  startDownload(card);
  try {
    const { fileSystem, http } = platform();
    const folder = `${await baseDirectory()}/${DOWNLOAD_FOLDER_NAME}`;
    if (!(await fileSystem.directoryExists(folder))) await fileSystem.createDirectory(folder);
    const target = `${folder}/${sanitisedFileName(document)}`;
    await http.download(document.downloadUrl, target, progressOf(card));
    // A folder the user cannot see is not named: the file went to the browser's downloads.
    const where = fileSystem.handsFilesToDownloads ? SAVED_TO_DOWNLOADS : `File downloaded to ${folder}`;
    if (card.shown()) card.messages.success(where, openAction(card, target));
  } catch (e) {
    downloadFailed(card, e);
  } finally {
    endDownload(card);
  }
}

export const SAVED_TO_DOWNLOADS = 'Saved to your Downloads';

/** Downloads into the app's folder of the downloads directory (the search card's download). */
export function downloadToAppFolder(document: AcademicDocument, card: FileAccessCard): Promise<void> {
  return downloadIntoFolder(document, card, async () => {
    const directory = await platform().paths.getDownloadsDirectory();
    if (directory === null) throw new AppException('Could not access downloads directory');
    return directory;
  });
}

/** Downloads into the app's folder of the public downloads folder (the administrator's card). */
export function downloadToPublicFolder(document: AcademicDocument, card: FileAccessCard): Promise<void> {
  return downloadIntoFolder(document, card, async () => {
    const { fileSystem, paths } = platform();
    if (await fileSystem.directoryExists(PUBLIC_DOWNLOADS_DIRECTORY)) return PUBLIC_DOWNLOADS_DIRECTORY;
    const external = await paths.getExternalStorageDirectory();
    if (external === null) throw new AppException('Could not access external storage directory');
    return `${external}/Download`;
  });
}

/** Opens a downloaded file with the app the device associates with its type. */
export async function openDownloadedFile(path: string, card: Pick<FileAccessCard, 'shown' | 'messages'>): Promise<void> {
  try {
    const result = await platform().fileOpener.open(path);
    if (!card.shown()) return;
    switch (result.type) {
      case 'done':
        return;
      case 'fileNotFound':
        card.messages.error('File not found. Please download again.');
        return;
      case 'noAppToOpen':
        card.messages.warning('No app found to open this file type.');
        return;
      case 'permissionDenied':
        card.messages.error('Permission denied to open file');
        return;
      case 'error':
        card.messages.error(`Error opening file: ${result.message}`);
        return;
    }
  } catch (e) {
    if (card.shown()) card.messages.error(`Error opening file: ${errorText(e)}`);
  }
}

/** Opens an address with the platform's launcher, or fails with "Could not launch URL". */
async function viewAt(address: () => URL, card: Pick<FileAccessCard, 'shown' | 'messages'>): Promise<void> {
  try {
    const { launcher } = platform();
    const url = address();
    if (!(await launcher.canLaunch(url))) throw new Error('Could not launch URL');
    await launcher.launch(url);
  } catch (e) {
    if (card.shown()) card.messages.error(`Error viewing document: ${errorText(e)}`);
  }
}

/**
 * Whether the online viewer could fetch the file: only a file whose address is the internet's
 * (a local deployment's 127.0.0.1 or a campus address is out of its reach), so the viewer is
 * offered only then.
 */
export const viewerCanReach = (document: Pick<AcademicDocument, 'downloadUrl'>): boolean => isPublicAddress(document.downloadUrl);

/**
 * Opens the file in the online viewer (the reader's menu). The viewer is another party: it is
 * handed the file's address, so this runs only when the user asks for it.
 */
export function openInOnlineViewer(document: Pick<AcademicDocument, 'downloadUrl'>, card: Pick<FileAccessCard, 'shown' | 'messages'>) {
  return viewAt(() => new URL(viewerAddress(config().viewerBaseUrl, document.downloadUrl)), card);
}
