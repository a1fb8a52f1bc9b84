// Files saved through the save dialog, by the path it returned, so the file opener can
// show them again: the browser gives no other way back to a file it saved. Only the last
// few are kept, since a saved file can only be opened from the message that follows it.

export type ReadKeptFile = () => Promise<Blob>;

const KEPT = 5;

export class KeptFiles {
  private readonly files = new Map<string, ReadKeptFile>();

  keep(path: string, read: ReadKeptFile): void {
    this.files.delete(path);
    this.files.set(path, read);
    for (const oldest of this.files.keys()) {
      if (this.files.size <= KEPT) break;
      this.files.delete(oldest);
    }
  }

  /** The file saved under the path, or null when none is known (or it can no longer be read). */
  async read(path: string): Promise<Blob | null> {
    const read = this.files.get(path);
    if (!read) return null;
    try {
      return await read();
    } catch {
      return null;
    }
  }
}
