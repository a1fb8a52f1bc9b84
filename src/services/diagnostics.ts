// The diagnostic log: one console line per event. The latest lines are also kept in memory,
// so tests can check what was written.

const KEPT_LINES = 500;
const lines: string[] = [];

export function logLine(text: string): void {
  const line = text.replace(/\s*\r?\n\s*/g, ' ');
  lines.push(line);
  if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
  console.log(line);
}

/** The lines written so far (at most the last 500), oldest first. */
export function loggedLines(): readonly string[] {
  return [...lines];
}

export function clearLoggedLines(): void {
  lines.length = 0;
}
