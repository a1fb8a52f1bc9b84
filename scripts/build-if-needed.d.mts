/**
 * Types the rebuild decision and the build runner for TypeScript callers.
 */
export function rebuildReason(root: string, binding: string): string | null;
export function viteBuild(args: string[], settings?: Record<string, string>, root?: string): void;
export function buildIfNeeded(binding?: string, root?: string): string;
