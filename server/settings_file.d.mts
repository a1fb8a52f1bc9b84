/**
 * Types the plain JavaScript settings reader for TypeScript callers; `mode` may be omitted.
 */
export function readSettings(root: string, mode?: string): Record<string, string>;
