// The device file system of the browser: folders and files kept in the origin-private
// storage (navigator.storage.getDirectory()), addressed by paths such as
// "/Downloads/Lumora/notes.pdf". Every file written is also handed to the user as an
// ordinary download under its own name, since that storage is out of the user's reach.
// Browsers without that storage, or without streamed writes to it, keep the files in memory.
import type { FileSystemPlatform } from '../types';
import { contentTypeOf } from './content_types';
import { handOver } from './handover';

/** The parts of a path; "." and ".." are refused rather than resolved. */
export function pathSegments(path: string): string[] {
  // Empty parts are dropped, so "/Downloads//a/" gives ["Downloads", "a"] and "/" gives an empty
  // list, which stands for the root.
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid path "${path}"`);
  return segments;
}

function fileParts(path: string): { folder: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  // The root has no last part to serve as a file name, so "/" is refused here.
  if (name === undefined) throw new Error(`Invalid file path "${path}"`);
  return { folder: segments, name };
}

/**
 * A mismatch means the name exists but is the other kind, such as a file where a folder is wanted;
 * callers treat that as absent too.
 */
const isMissing = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/** Where the files live: the origin-private storage or memory. */
interface FileTree {
  directoryExists(segments: string[]): Promise<boolean>;
  /**
   * Missing parents are created along the way; a folder that already exists is no error.
   */
  createDirectory(segments: string[]): Promise<void>;
  /** Writes the file into an existing folder; returns what was written. */
  write(folder: string[], name: string, chunks: AsyncIterable<Uint8Array>, type: string): Promise<Blob>;
  read(folder: string[], name: string): Promise<Blob | null>;
  /**
   * Removing a file that is not there succeeds silently.
   */
  remove(folder: string[], name: string): Promise<void>;
}

class PrivateStorageTree implements FileTree {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  /**
   * Handles open only one level at a time, hence the walk from the root. With create false, a
   * missing level rejects with NotFoundError, which the callers sort out through isMissing.
   */
  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  async directoryExists(segments: string[]): Promise<boolean> {
    try {
      await this.folder(segments, false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async createDirectory(segments: string[]): Promise<void> {
    await this.folder(segments, true);
  }

  async write(folder: string[], name: string, chunks: AsyncIterable<Uint8Array>, type: string): Promise<Blob> {
    let dir: FileSystemDirectoryHandle;
    try {
      // The folder is looked up without creating it, so writing to a path whose folder was never
      // made fails instead of quietly building it.
      dir = await this.folder(folder, false);
    } catch (e) {
      if (isMissing(e)) throw new Error(`No such folder: /${folder.join('/')}`, { cause: e });
      throw e;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    // What is written goes to a temporary copy and replaces the file's content only when the
    // stream closes, so a failure midway keeps the earlier content.
    const writable = await handle.createWritable();
    try {
      // Each write is awaited before the next chunk is requested, so a slow disk holds back the
      // source and chunks do not pile up in memory.
      for await (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // An error from the abort itself is swallowed so that the caller sees the one that stopped
      // the write.
      await writable.abort().catch(() => {});
      throw e;
    }
    const file = await handle.getFile();
    // The stored file does not keep the requested content type, so it is wrapped in a blob that
    // carries it.
    return new Blob([file], { type });
  }

  async read(folder: string[], name: string): Promise<Blob | null> {
    try {
      const dir = await this.folder(folder, false);
      // The await must stay inside the try: returning the bare promise would let a rejection from
      // getFile skip the catch.
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async remove(folder: string[], name: string): Promise<void> {
    try {
      await (await this.folder(folder, false)).removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

interface MemoryFolder {
  folders: Map<string, MemoryFolder>;
  files: Map<string, Blob>;
}

const emptyFolder = (): MemoryFolder => ({ folders: new Map(), files: new Map() });

class MemoryTree implements FileTree {
  private readonly root = emptyFolder();

  /**
   * Returns null at the first missing level; an empty list gives the root itself.
   */
  private find(segments: string[]): MemoryFolder | null {
    let dir: MemoryFolder | undefined = this.root;
    for (const s of segments) {
      dir = dir.folders.get(s);
      if (!dir) return null;
    }
    return dir;
  }

  async directoryExists(segments: string[]): Promise<boolean> {
    return this.find(segments) !== null;
  }

  async createDirectory(segments: string[]): Promise<void> {
    let dir = this.root;
    for (const s of segments) {
      // Private storage also refuses a folder where a file has the name, so both trees fail alike.
      if (dir.files.has(s)) throw new Error(`"${s}" is a file`);
      let next = dir.folders.get(s);
      if (!next) {
        next = emptyFolder();
        dir.folders.set(s, next);
      }
      dir = next;
    }
  }

  async write(folder: string[], name: string, chunks: AsyncIterable<Uint8Array>, type: string): Promise<Blob> {
    const dir = this.find(folder);
    if (!dir) throw new Error(`No such folder: /${folder.join('/')}`);
    // The chunks are gathered before the map is touched, so a source that fails partway leaves any
    // earlier file of that name in place.
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const chunk of chunks) parts.push(chunk as Uint8Array<ArrayBuffer>);
    const file = new Blob(parts, { type });
    dir.files.set(name, file);
    return file;
  }

  async read(folder: string[], name: string): Promise<Blob | null> {
    return this.find(folder)?.files.get(name) ?? null;
  }

  async remove(folder: string[], name: string): Promise<void> {
    this.find(folder)?.files.delete(name);
  }
}

async function openTree(): Promise<FileTree> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  // Some browsers offer the private storage but no createWritable, so both are tested before that
  // tree is chosen.
  const streamedWrites = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (typeof storage?.getDirectory === 'function' && streamedWrites) {
    try {
      // Awaited here so that a refusal is caught below and falls through to the memory tree.
      return new PrivateStorageTree(await storage.getDirectory());
    } catch {
      // Refused (for instance in some private windows): memory it is.
    }
  }
  return new MemoryTree();
}

export class BrowserFileSystem implements FileSystemPlatform {
  readonly handsFilesToDownloads = true;
  /**
   * Opened on first use and then kept. A second memory tree would start empty and lose sight of
   * the files in the first.
   */
  private tree: Promise<FileTree> | null = null;

  constructor(private readonly handOverFile: (file: Blob, name: string) => void = handOver) {}

  private files(): Promise<FileTree> {
    // The promise is stored, not its result, so calls that overlap during opening share one tree.
    this.tree ??= openTree();
    return this.tree;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.files()).directoryExists(pathSegments(path));
  }

  async createDirectory(path: string): Promise<void> {
    await (await this.files()).createDirectory(pathSegments(path));
  }

  async writeFile(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    // The path is checked first, so a bad one is refused before any chunk is consumed.
    const { folder, name } = fileParts(path);
    const written = await (await this.files()).write(folder, name, chunks, contentTypeOf(name));
    // Reached only once the whole file is written; a failed write hands nothing to the user.
    this.handOverFile(written, name);
  }

  async deleteFile(path: string): Promise<void> {
    const { folder, name } = fileParts(path);
    await (await this.files()).remove(folder, name);
  }

  /** The file at the path, typed by its extension; null when there is none. */
  async readFile(path: string): Promise<Blob | null> {
    const { folder, name } = fileParts(path);
    const file = await (await this.files()).read(folder, name);
    // The type is set again from the extension, so the result does not depend on which tree held
    // the file or what type it reports.
    return file ? new Blob([file], { type: contentTypeOf(name) }) : null;
  }
}
