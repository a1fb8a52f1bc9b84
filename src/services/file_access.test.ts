// The file-access operations with the real local backend's file store, the real HTTP client
// and the browser's device file system (in memory outside a browser); the launcher and the
// file opener, which hand over to other apps, are scripted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { signedInClient, startTestBackend, type TestBackend, type TestClient } from '../../tests/support/backend';
import { installConfig } from '../config';
import { AcademicDocument, type AcademicDocumentFields } from '../models/document_model';
import { installPlatform, platform } from '../platform';
// The platform is built here from the real browser pieces.
import { BrowserFileSystem } from '../platform/browser/file_system';
import { BrowserHttp } from '../platform/browser/http';
import { KeptFiles } from '../platform/browser/kept_files';
import { BrowserPaths } from '../platform/browser/paths';
import { BrowserSaveDialog } from '../platform/browser/save_dialog';
import type { FileSystemPlatform, OpenResult, Platform } from '../platform/types';
import { clearLoggedLines, loggedLines } from './diagnostics';
import { academicDocument } from '../../tests/support/records';
import { makeTestPlatform, type TestPlatform } from '../../tests/support/test_platform';
import type { MessageAction, Messages, MessageTone } from '../ui/messages';
import {
  downloadToAppFolder,
  downloadToPublicFolder,
  downloadWithSaveDialog,
  KeptCards,
  openDownloadedFile,
  openInOnlineViewer,
  sanitisedFileName,
  viewerAddress,
  type FileAccessCard,
} from './file_access';
import { eventually } from '../../tests/support/patience';

/**
 * These five are set once in beforeAll and only read afterwards, so the tests share one backend
 * and one stored file. They are still unset while the describe blocks are being collected, so
 * anything built from them has to be built inside a test.
 */
let backend: TestBackend;
let uploader: TestClient;
let stored: { url: string; bytes: Uint8Array };
let odd: Server;
let oddUrl: string;

// A server that misbehaves the ways real ones do: no length, a cut-off body, an empty body.
beforeAll(async () => {
  backend = await startTestBackend();
  uploader = await signedInClient(backend.url, BOOTSTRAP_ADMIN, 'Head Admin');
  // The pattern steps by 7 and wraps at 256, so byte 37 is 259 % 256 = 3, and all 256 values occur
  // before it repeats. A body that is cut short or altered on the way therefore differs from the
  // upload when the tests compare bytes.
  const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
  const name = `documents/${uploader.auth.currentUser!.uid}_1700000000000.pdf`;
  await uploader.fileStore.upload(name, bytes, { contentType: 'application/pdf', customMetadata: {} });
  stored = { url: await uploader.fileStore.getDownloadUrl(name), bytes };

  odd = createServer((request, response) => {
    if (request.url === '/unsized') {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      // No content-length is set, so the client cannot know the total. The two writes of 3000
      // bytes, 20 ms apart, make a body of 6000 bytes, the size the replacement test looks for.
      response.write(Buffer.alloc(3000, 1));
      setTimeout(() => response.end(Buffer.alloc(3000, 2)), 20);
    } else if (request.url === '/cut') {
      // The header promises 100000 bytes, but the connection is destroyed after 1000. The client
      // can thus tell a broken transfer from a complete short file.
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000, 3));
      setTimeout(() => response.destroy(), 20);
    } else if (request.url === '/empty') {
      response.writeHead(200, { 'content-length': '0' });
      response.end();
    } else {
      // Any other path, such as the /gone used below, ends here. Node fills in the standard reason
      // phrase, which is where "Not Found" in the expected message comes from.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the real number is known only once listening has
  // begun. The address must be read after this await.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});

afterAll(async () => {
  uploader.close();
  await new Promise((resolve) => odd.close(resolve));
  await backend.close();
});

/**
 * One message as a card was told to show it. The action is kept whole, so a test can press its
 * button by calling onClick.
 */
interface Shown {
  text: string;
  tone: MessageTone;
  action?: MessageAction;
}

/**
 * This state is rebuilt before each test. The scripted opener and launcher read openResult and
 * launchable when they are called, so a test may change either one after the platform is
 * installed.
 */
let t: TestPlatform;
let fileSystem: BrowserFileSystem;
let handedOver: { name: string; bytes: Uint8Array }[];
let opened: string[];
let openResult: OpenResult | Error;
let launchable: (url: URL) => boolean;
let launched: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Log lines outlive a test unless cleared, and a line left by an earlier one could satisfy a
  // later check on loggedLines.
  clearLoggedLines();
  t = makeTestPlatform(backend.url);
  handedOver = [];
  opened = [];
  launched = [];
  openResult = { type: 'done', message: 'done' };
  launchable = () => true;
  // Reading the blob is asynchronous and nobody waits for it, so an entry reaches handedOver
  // slightly after the hand-over itself. Tests that expect a file there poll with eventually
  // instead of checking at once.
  const handOver = (file: Blob, name: string) => {
    void file.arrayBuffer().then((b) => handedOver.push({ name, bytes: new Uint8Array(b) }));
  };
  // The HTTP client gets this same instance, and the tests read from it too. A separate instance
  // in either place would let a check look at a store the download never wrote to.
  fileSystem = new BrowserFileSystem(handOver);
  // Inside this callback the constant hides the imported platform function of the same name. Code
  // here that needs the installed platform cannot call platform().
  const platform: Platform = {
    ...t.platform,
    fileSystem,
    http: new BrowserHttp(fileSystem),
    paths: new BrowserPaths(),
    saveDialog: new BrowserSaveDialog(new KeptFiles(), handOver),
    fileOpener: {
      open: async (path) => {
        opened.push(path);
        // One variable scripts both outcomes: an Error is thrown as if the opener had crashed, and
        // any other value is returned as its ordinary answer.
        if (openResult instanceof Error) throw openResult;
        return openResult;
      },
    },
    launcher: {
      canLaunch: async (url) => launchable(url),
      launch: async (url) => {
        launched.push(url.href);
        return true;
      },
    },
  };
  installPlatform(platform);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The picker is assigned straight to the global object, not through a spy, so restoreAllMocks
  // does not remove it. Left in place, it would send later save-dialog tests down the picker path
  // and nothing would reach handedOver.
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  t.close();
  installPlatform(null);
  installConfig(null);
});

/** A card that records what it was told. */
function recordingCard() {
  const shown: Shown[] = [];
  const progress: number[] = [];
  const flags: boolean[] = [];
  let onDisplay = true;
  let downloading = false;
  // All four message methods end here, so shown keeps them in the order they were given, whichever
  // method was used. A plain show without a tone is recorded as 'default'.
  const show = (text: string, tone: MessageTone, action?: MessageAction) => shown.push({ text, tone, action });
  const messages: Messages = {
    show: (text, options) => show(text, options?.tone ?? 'default', options?.action),
    success: (text, action) => show(text, 'success', action),
    error: (text, action) => show(text, 'error', action),
    warning: (text, action) => show(text, 'warning', action),
  };
  const card: FileAccessCard = {
    shown: () => onDisplay,
    messages,
    isDownloading: () => downloading,
    // The value is both stored and recorded. Storing it matters because isDownloading must answer
    // truthfully for a second press to be ignored; recording it lets a test see each change in
    // order.
    setDownloading: (value) => {
      downloading = value;
      flags.push(value);
    },
    setProgress: (value) => progress.push(value),
  };
  // leave changes the variable that the card's shown() reads on each call, so a test can take the
  // card off display while a download is still running.
  return { card, shown, progress, flags, leave: () => (onDisplay = false) };
}

/**
 * Builds an approved document whose given fields win over the defaults. The title holds a colon
 * and a slash, so "Signals: Unit 1/2" must become "Signals_ Unit 1_2" in file names. Call it only
 * inside a test, since stored is filled by beforeAll.
 */
function doc(fields: Partial<AcademicDocumentFields> = {}): AcademicDocument {
  const record = academicDocument('d1', { uid: 'u1', email: '' }, { title: 'Signals: Unit 1/2', downloadUrl: stored.url, approved: true });
  return new AcademicDocument({ ...record, ...fields });
}

const texts = (shown: Shown[]) => shown.map((s) => `${s.tone}: ${s.text}`);

describe('names and addresses', () => {
  // Each forbidden character becomes its own underscore, so nine in a row give nine underscores
  // and the length of the title is unchanged. Nothing is trimmed or shortened, and the extension
  // is added after a dot even when it is "unknown".
  test.each([
    ['all nine replaced characters', '<>:"/\\|?*', 'pdf', '_________.pdf'],
    ['each of them among other text', 'A<B>C:D"E/F\\G|H?I*J', 'txt', 'A_B_C_D_E_F_G_H_I_J.txt'],
    [
      'blanks, case, other punctuation and length kept',
      "  Maths (Sem 3) - Mid's #1!.v2  ",
      'docx',
      "  Maths (Sem 3) - Mid's #1!.v2  .docx",
    ],
    ['an extension "unknown"', 'Notes', 'unknown', 'Notes.unknown'],
  ])('sanitised file name with %s', (_what, title, fileExtension, expected) => {
    expect(sanitisedFileName({ title, fileExtension })).toBe(expected);
  });

  // The whole address must survive as one query value. An unencoded "&token=" would be read as a
  // parameter of the viewer itself, and "%2F" has to become "%252F" so that decoding once gives
  // back "%2F" and not a slash.
  test.each([
    ['a plain address', 'http://h/f.pdf', 'http%3A%2F%2Fh%2Ff.pdf'],
    ['query keys and values', 'https://h/a?alt=media&token=x=y', 'https%3A%2F%2Fh%2Fa%3Falt%3Dmedia%26token%3Dx%3Dy'],
    ['a blank', 'http://h/my file.pdf', 'http%3A%2F%2Fh%2Fmy%20file.pdf'],
    ['the kept marks', "http://h/-_.!~*'()", "http%3A%2F%2Fh%2F-_.!~*'()"],
    ['an encoded slash and a percent sign', 'http://h/documents%2Fa.pdf', 'http%3A%2F%2Fh%2Fdocuments%252Fa.pdf'],
    ['other marks', 'http://h/#[]@$,;+', 'http%3A%2F%2Fh%2F%23%5B%5D%40%24%2C%3B%2B'],
    ['letters beyond ASCII, from their UTF-8 bytes', 'http://h/é₹', 'http%3A%2F%2Fh%2F%C3%A9%E2%82%B9'],
  ])('viewer address of %s', (_what, downloadUrl, encoded) => {
    expect(viewerAddress('https://docs.google.com/gview', downloadUrl)).toBe(`https://docs.google.com/gview?embedded=true&url=${encoded}`);
  });
});

describe('save-dialog download', () => {
  test('without a picker the fetched bytes are handed to the browser under the sanitised name', async () => {
    const { card, shown, progress, flags } = recordingCard();
    await downloadWithSaveDialog(doc(), card);
    await eventually(() => expect(handedOver).toHaveLength(1));
    expect(handedOver[0]!.name).toBe('Signals_ Unit 1_2.pdf');
    expect(handedOver[0]!.bytes).toEqual(stored.bytes);
    expect(texts(shown)).toEqual(['success: Saved "Signals_ Unit 1_2.pdf"']);
    expect(shown[0]!.action?.label).toBe('Open');
    // Saved through the browser, the file has no folder path the page can see, so "Open" passes on
    // the bare file name. The app-folder download below passes a full path.
    shown[0]!.action!.onClick();
    await eventually(() => expect(opened).toEqual(['Signals_ Unit 1_2.pdf']));
    // Progress rose to the whole file, then the card went back to its button.
    expect(progress[0]).toBe(0);
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBe(0);
    expect(flags).toEqual([true, false]);
  });

  test('a picker gets the bytes written; cancelling it ends the download silently', async () => {
    const written: Uint8Array[] = [];
    const picker = vi.fn(async ({ suggestedName }: { suggestedName: string }) => ({
      name: suggestedName,
      createWritable: async () => ({ write: async (b: Uint8Array) => void written.push(b), close: async () => {}, abort: async () => {} }),
      getFile: async () => new Blob(written as Uint8Array<ArrayBuffer>[]),
    }));
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    const first = recordingCard();
    await downloadWithSaveDialog(doc(), first.card);
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'Signals_ Unit 1_2.pdf' });
    expect(written).toEqual([stored.bytes]);
    expect(texts(first.shown)).toEqual(['success: Saved "Signals_ Unit 1_2.pdf"']);

    // An AbortError is how browsers report that the user closed the picker. The rejection applies
    // to the next call only, and the test expects it to count as a choice, not a failure: no
    // message, and the flag is cleared.
    picker.mockRejectedValueOnce(new DOMException('The user aborted a request.', 'AbortError'));
    const second = recordingCard();
    await downloadWithSaveDialog(doc(), second.card);
    expect(second.shown).toEqual([]);
    expect(second.flags).toEqual([true, false]);
    expect(handedOver).toEqual([]);
  });

  test('an empty body fails with "Received an empty file"', async () => {
    const { card, shown, flags } = recordingCard();
    await downloadWithSaveDialog(doc({ downloadUrl: `${oddUrl}/empty` }), card);
    // Status 200 does not make an empty body a success. The message and the log line both carry
    // the "Exception: " prefix that AppException puts before its detail.
    expect(texts(shown)).toEqual(['error: Download failed: Exception: Received an empty file']);
    expect(loggedLines()).toContain('Download error: Exception: Received an empty file');
    expect(flags).toEqual([true, false]);
  });

  test('a card that left during the fetch saves nothing and shows nothing', async () => {
    const { card, shown, flags, leave } = recordingCard();
    // The call is not awaited, so it runs only to its first pause before leave() is called. By
    // then the flag is already true, and since a departed card is not touched again, flags ends as
    // [true] with no false.
    const running = downloadWithSaveDialog(doc(), card);
    leave();
    await running;
    // handedOver is filled asynchronously, so checking straight away could miss a file that was on
    // its way. The pause gives a wrong hand-over time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(handedOver).toEqual([]);
    expect(shown).toEqual([]);
    expect(flags).toEqual([true]);
  });

  test('a second press while the first download runs is ignored', async () => {
    const { card, flags } = recordingCard();
    // Both calls start before either can finish. The first sets the flag before its first pause,
    // so the second finds the card busy and returns; had it run too, flags would hold more than
    // one true and false pair.
    await Promise.all([downloadWithSaveDialog(doc(), card), downloadWithSaveDialog(doc(), card)]);
    await eventually(() => expect(handedOver).toHaveLength(1));
    expect(flags).toEqual([true, false]);
  });

  test('without a known size the progress stays at 0 until the end', async () => {
    const { card, progress, shown } = recordingCard();
    await downloadWithSaveDialog(doc({ downloadUrl: `${oddUrl}/unsized` }), card);
    expect(texts(shown)).toEqual(['success: Saved "Signals_ Unit 1_2.pdf"']);
    // With no total there is no fraction to work out, so not even the end reports 1. Comparing
    // sets ignores how often 0 was reported, but still requires it at least once.
    expect(new Set(progress)).toEqual(new Set([0]));
  });
});

describe('folder downloads', () => {
  test('the app folder gets the file; a second download replaces it; "Open" opens the file', async () => {
    const { card, shown } = recordingCard();
    await downloadToAppFolder(doc(), card);
    // The browser's folders are out of the user's sight: the file went to the browser's downloads.
    expect(texts(shown)).toEqual(['success: Saved to your Downloads']);
    const kept = await fileSystem.readFile('/Downloads/Lumora/Signals_ Unit 1_2.pdf');
    expect(new Uint8Array(await kept!.arrayBuffer())).toEqual(stored.bytes);
    expect(kept!.type).toBe('application/pdf');
    await eventually(() => expect(handedOver.map((h) => h.name)).toEqual(['Signals_ Unit 1_2.pdf']));

    // The second source has a different size, which makes the outcome clear: 6000 bytes means
    // replaced, 200000 would mean the old file was kept, and 206000 that the new bytes were
    // appended.
    await downloadToAppFolder(doc({ downloadUrl: `${oddUrl}/unsized` }), card);
    const replaced = await fileSystem.readFile('/Downloads/Lumora/Signals_ Unit 1_2.pdf');
    expect(replaced!.size).toBe(6000);
    // The same card served both downloads, so index 1 is the message of the second one.
    shown[1]!.action!.onClick();
    await eventually(() => expect(opened).toEqual(['/Downloads/Lumora/Signals_ Unit 1_2.pdf']));
  });

  test('a transfer cut off midway leaves no file behind', async () => {
    const { card, shown, flags } = recordingCard();
    await downloadToAppFolder(doc({ downloadUrl: `${oddUrl}/cut` }), card);
    expect(shown).toHaveLength(1);
    // Only the beginning is matched, because the rest is the text of the transfer error and not
    // wording fixed by this test.
    expect(shown[0]!.text).toMatch(/^Download failed: /);
    expect(loggedLines().some((l) => l.startsWith('Download error: '))).toBe(true);
    // The 1000 bytes that did arrive must not stay under the final name, where they would look
    // like a finished download.
    expect(await fileSystem.readFile('/Downloads/Lumora/Signals_ Unit 1_2.pdf')).toBeNull();
    expect(handedOver).toEqual([]);
    expect(flags).toEqual([true, false]);
  });

  test("a refused address fails with the server's answer", async () => {
    const { card, shown } = recordingCard();
    await downloadToAppFolder(doc({ downloadUrl: `${oddUrl}/gone` }), card);
    expect(texts(shown)).toEqual(['error: Download failed: The server answered 404 Not Found']);
  });

  test('without a downloads directory the app-folder download fails', async () => {
    // The platform was already built in beforeEach, so the spy goes on the prototype, through
    // which the existing instance finds the method. restoreAllMocks puts it back after the test.
    vi.spyOn(BrowserPaths.prototype, 'getDownloadsDirectory').mockResolvedValue(null);
    const { card, shown } = recordingCard();
    await downloadToAppFolder(doc(), card);
    expect(texts(shown)).toEqual(['error: Download failed: Exception: Could not access downloads directory']);
  });

  test('the public folder is the phone\'s download folder where it exists, else "Download" of external storage', async () => {
    const { card, shown } = recordingCard();
    // At this point /storage/emulated/0/Download does not exist, so the file goes under external
    // storage. Creating that directory below is all that moves the next download there.
    await downloadToPublicFolder(doc(), card);
    expect(texts(shown)).toEqual(['success: Saved to your Downloads']);
    expect(await fileSystem.readFile('/storage/Download/Lumora/Signals_ Unit 1_2.pdf')).not.toBeNull();

    await fileSystem.createDirectory('/storage/emulated/0/Download');
    await downloadToPublicFolder(doc(), card);
    expect(await fileSystem.readFile('/storage/emulated/0/Download/Lumora/Signals_ Unit 1_2.pdf')).not.toBeNull();

    // With external storage now unavailable, a success shows that it is not needed while the
    // phone's own download folder exists. The earlier copy is deleted first, so that the file
    // found at the end can only come from this third download.
    vi.spyOn(BrowserPaths.prototype, 'getExternalStorageDirectory').mockResolvedValue(null);
    await fileSystem.deleteFile('/storage/emulated/0/Download/Lumora/Signals_ Unit 1_2.pdf');
    const other = recordingCard();
    await downloadToPublicFolder(doc(), other.card);
    expect(texts(other.shown)).toEqual(['success: Saved to your Downloads']);
    expect(await fileSystem.readFile('/storage/emulated/0/Download/Lumora/Signals_ Unit 1_2.pdf')).not.toBeNull();
  });

  test.each([
    ['the app folder', downloadToAppFolder, '/Downloads/Lumora'],
    ['the public folder', downloadToPublicFolder, '/storage/Download/Lumora'],
  ])('on a device whose folders are real, a download into %s names the folder', async (_what, download, folder) => {
    // The same folders, but the user can see them: nothing is handed to the browser.
    const realFolders: FileSystemPlatform = {
      handsFilesToDownloads: false,
      // Each method passes through to the same in-memory store, so files are still written as
      // before. Only the handsFilesToDownloads answer differs, and that decides whether the
      // message names the folder or the browser's downloads.
      directoryExists: (path) => fileSystem.directoryExists(path),
      createDirectory: (path) => fileSystem.createDirectory(path),
      writeFile: (path, chunks) => fileSystem.writeFile(path, chunks),
      deleteFile: (path) => fileSystem.deleteFile(path),
    };
    // Here platform() is the imported function and returns what beforeEach installed. The copy
    // changes the file system alone, and afterEach clears it with the rest.
    installPlatform({ ...platform(), fileSystem: realFolders });
    const { card, shown } = recordingCard();
    await download(doc(), card);
    expect(texts(shown)).toEqual([`success: File downloaded to ${folder}`]);
  });

  test('a card that left during the download is told nothing, and the file still arrives', async () => {
    const { card, shown, leave } = recordingCard();
    // Leaving has a different effect here than with the save dialog. There the fetched bytes are
    // dropped once the card has gone; here the file is still written and only the messages are
    // withheld.
    const running = downloadToAppFolder(doc(), card);
    leave();
    await running;
    expect(shown).toEqual([]);
    expect(await fileSystem.readFile('/Downloads/Lumora/Signals_ Unit 1_2.pdf')).not.toBeNull();
  });
});

describe('opening a downloaded file', () => {
  // A successful opening shows nothing, since the other app coming up is the answer. A missing app
  // is a warning and the remaining failures are errors; a thrown Error is worded like a returned
  // 'error' result, with its own message at the end.
  test.each<[string, OpenResult | Error, string[]]>([
    ['opened', { type: 'done', message: 'done' }, []],
    ['file not found', { type: 'fileNotFound', message: 'x' }, ['error: File not found. Please download again.']],
    ['no app', { type: 'noAppToOpen', message: 'x' }, ['warning: No app found to open this file type.']],
    ['permission denied', { type: 'permissionDenied', message: 'x' }, ['error: Permission denied to open file']],
    ['another error', { type: 'error', message: 'Disk on fire' }, ['error: Error opening file: Disk on fire']],
    ['the opener raising', new Error('Opener crashed'), ['error: Error opening file: Opener crashed']],
  ])('%s', async (_what, result, expected) => {
    openResult = result;
    const { card, shown } = recordingCard();
    await openDownloadedFile('/Downloads/Lumora/a.pdf', card);
    expect(opened).toEqual(['/Downloads/Lumora/a.pdf']);
    expect(texts(shown)).toEqual(expected);
  });

  test('nothing is shown once the card has left', async () => {
    openResult = { type: 'fileNotFound', message: 'x' };
    const { card, shown, leave } = recordingCard();
    leave();
    await openDownloadedFile('/a.pdf', card);
    expect(shown).toEqual([]);
  });
});

describe('online views', () => {
  // A function, not a constant, because doc() reads stored, which is not set until beforeAll has
  // run. The blank in the address has to reach the viewer as %20.
  const pdf = () => doc({ downloadUrl: 'weird://h/a b.pdf' });

  test('the online viewer is handed the download address, and without a handler says "Could not launch URL"', async () => {
    const { card, shown } = recordingCard();
    await openInOnlineViewer(pdf(), card);
    expect(launched).toEqual(['https://docs.google.com/gview?embedded=true&url=weird%3A%2F%2Fh%2Fa%20b.pdf']);
    launchable = () => false;
    await openInOnlineViewer(pdf(), card);
    // The count stays at one because canLaunch refused the second address and launch was never
    // tried. The single message below also shows that the first, successful opening said nothing.
    expect(launched).toHaveLength(1);
    expect(texts(shown)).toEqual(['error: Error viewing document: Could not launch URL']);
  });
});

describe('cards kept by a long list', () => {
  /** The kept cards of a list on display, with what they showed. */
  function keptCards() {
    // All cards of the list report through this one recorder's messages. The list's visibility is
    // passed as a function, so a card asks for the current answer each time and notices when
    // leave() is called.
    const { card: recorder, shown } = recordingCard();
    let listShown = true;
    const cards = new KeptCards(() => listShown, recorder.messages);
    return { cards, shown, leave: () => (listShown = false) };
  }

  test("a row's download goes on while the row is out of sight: its flag and progress wait for it, and the file is saved", async () => {
    const { cards, shown } = keptCards();
    // Listing comes first, because a card whose document is not listed counts as off display, and
    // a save-dialog download on such a card would save nothing.
    cards.setListed(['d1', 'd2']);
    const drawn: boolean[] = [];
    // The row as drawn: it watches its card's state while it is in the page.
    const stopWatching = cards.watch('d1', () => drawn.push(cards.state('d1').downloading));
    const running = downloadWithSaveDialog(doc(), cards.card('d1'));
    // Checked without awaiting anything, so the flag must be set as soon as the download is
    // started. That is also why the watcher's first recorded value is true.
    expect(cards.state('d1').downloading).toBe(true);
    stopWatching(); // scrolled out of sight
    await running;
    await eventually(() => expect(handedOver).toHaveLength(1));
    expect(texts(shown)).toEqual(['success: Saved "Signals_ Unit 1_2.pdf"']);
    expect(drawn[0]).toBe(true);
    // Drawn again later, the row finds its card idle; the other row's card was never touched.
    expect(cards.state('d1')).toEqual({ downloading: false, progress: 0 });
    // The same object must come back for the same id. A new card for a redrawn row would have lost
    // the running download's flag and let a second one start.
    expect(cards.card('d1')).toBe(cards.card('d1'));
    expect(cards.card('d2').isDownloading()).toBe(false);
  });

  test('a card counts as on display while the list is and lists its document', () => {
    const { cards, leave } = keptCards();
    cards.setListed(['d1']);
    // An unlisted id still gets a card, but one that is not on display.
    expect([cards.card('d1').shown(), cards.card('d2').shown()]).toEqual([true, false]);
    cards.setListed([]);
    expect(cards.card('d1').shown()).toBe(false);
    // Listing d1 again makes the card count as shown once more, so the last check fails or passes
    // on leave() alone and not on the emptied list.
    cards.setListed(['d1']);
    leave();
    expect(cards.card('d1').shown()).toBe(false);
  });
});
