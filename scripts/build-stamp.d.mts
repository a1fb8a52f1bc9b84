export type Binding = 'local' | 'firebase';
export interface BuildStamp {
  binding: string;
  settings: string;
  sources: string;
  /** The emulator settings the build was made with; empty for a build for the cloud. */
  emulators: string[];
}
export const BINDINGS: readonly Binding[];
export const STAMP_FILE: string;
export const EMULATOR_SETTINGS: readonly string[];
/**
 * A plain string, because the setting is passed on unchecked; outDirFor throws for an unknown one.
 */
export function bindingOf(settings: Record<string, string>): string;
export function outDirFor(binding: string): string;
export function buildSettings(root: string, mode?: string): Record<string, string>;
export function sourcesHash(root: string): string;
export function stampFor(root: string, settings: Record<string, string>): BuildStamp;
export function readStamp(outDir: string): BuildStamp | null;
