// protocol/messages.ts as the backend runs it, for the plugins of the build.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

export const messagesPath = (root: string): string => resolve(root, 'protocol/messages.ts');

export async function loadMessages(root: string): Promise<Record<string, unknown>> {
  return (await tsImport(pathToFileURL(messagesPath(root)).href, import.meta.url)) as Record<string, unknown>;
}
