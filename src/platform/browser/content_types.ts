// Content types of kept files by their extension. Only the types a browser shows safely in
// a tab of its own are opened there; the others are files for another app.
import { contentTypeIn, DEVICE_CONTENT_TYPES } from '../../../protocol/content_types';

export { isViewable } from '../../../protocol/content_types';

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

export function contentTypeOf(name: string): string {
  return contentTypeIn(DEVICE_CONTENT_TYPES, extensionOf(name));
}
