// Where a stored file's thumbnail (a small WebP image of its first page) is found: on the local
// backend at the file's own download address with `alt=thumbnail`, on a cloud deployment in an
// object beside the file's, which the file's own download token grants.

/** The `alt` of a download address that names the file's thumbnail instead of the file. */
export const THUMBNAIL_ALT = 'thumbnail';

/** The object a cloud deployment keeps an uploaded file's thumbnail in: no upload can take the name (its extension has dots). */
export const thumbnailObjectOf = (objectName: string): string => `${objectName}.thumbnail.webp`;
