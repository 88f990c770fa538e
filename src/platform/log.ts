// The debug log: plain lines to console.debug, also kept in a small ring buffer.

const MAX_LINES = 200;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  console.debug(line);
}

/** The most recent log lines, oldest first. */
export function recentLog(): readonly string[] {
  return lines.slice();
}

export function clearLog(): void {
  lines.length = 0;
}
