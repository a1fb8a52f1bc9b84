// Content types of the shared files, for the app (which names them when it uploads and opens
// files) and the local backend (which serves them), so the two cannot drift.

/**
 * The content type an upload is stored with, by its file extension. This is the upload form's
 * table: the form is what names a file's type, and the type it names is stored with the file
 * and sent with every download of it, on either backend, for as long as the file is kept. A
 * change here therefore changes what is recorded for new uploads, not just how files are shown.
 */
const UPLOAD_CONTENT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

/** Every content type the upload form stores a file with; the backends store no other. */
export const STORED_UPLOAD_TYPES: readonly string[] = [...new Set([...Object.values(UPLOAD_CONTENT_TYPES), UNKNOWN_CONTENT_TYPE])];

export function isUploadContentType(contentType: string): boolean {
  return STORED_UPLOAD_TYPES.includes(contentType);
}

/** Looks a file extension up in `table`, letter case aside; an extension it lacks is an unknown type. */
export function contentTypeIn(table: Readonly<Record<string, string>>, extension: string): string {
  const key = extension.toLowerCase();
  return Object.hasOwn(table, key) ? (table[key] as string) : UNKNOWN_CONTENT_TYPE;
}

/** The content type the upload form stores a file with, by its extension. */
export function getMimeType(extension: string): string {
  return contentTypeIn(UPLOAD_CONTENT_TYPES, extension);
}

/**
 * The types a file on a device may have beyond those the form names: the upload table plus the
 * media a browser can show, so a kept file is opened by what it is.
 */
export const DEVICE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ...UPLOAD_CONTENT_TYPES,
  webp: 'image/webp',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  webm: 'video/webm',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

// A page of the app's own origin runs what it shows: HTML or SVG from a shared file must never
// be shown there, so only these types are served inline and opened in a tab.
const VIEWABLE_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'text/plain',
  'video/mp4',
  'video/webm',
  'audio/mpeg',
  'audio/wav',
  'audio/ogg',
]);

/** Whether a file of this content type can be shown by the browser without risk. */
export function isViewable(contentType: string): boolean {
  return VIEWABLE_CONTENT_TYPES.has(contentType);
}
