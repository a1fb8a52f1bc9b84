/**
 * Types the plain JavaScript settings reader for TypeScript callers: every value is text.
 */
export function parseEnvFile(text: string): Record<string, string>;
export function loadEnvFiles(root: string): Record<string, string>;
