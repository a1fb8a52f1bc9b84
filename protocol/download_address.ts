// The object a download address of the local backend names, read back out of the address: the
// app deletes and checks files by it, and the backend finds the file of a document by it.
import { DOWNLOAD_PREFIX } from './messages';
import { THUMBNAIL_ALT } from './thumbnails';

/** The object a download address of the local backend names ("/files/{encoded name}"), or null. */
export function objectNameOf(downloadUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.startsWith(DOWNLOAD_PREFIX)) return null;
  try {
    const name = decodeURIComponent(url.pathname.slice(DOWNLOAD_PREFIX.length));
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/** The address of the thumbnail of the file a download address of the local backend names, or null for another address. */
export function thumbnailAddressOf(downloadUrl: string): string | null {
  if (objectNameOf(downloadUrl) === null) return null;
  const url = new URL(downloadUrl);
  url.searchParams.set('alt', THUMBNAIL_ALT);
  return url.href;
}
