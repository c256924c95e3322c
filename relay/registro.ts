// Log lines carry values from callers (a device token's start, a uid, a reason): their control characters are
// escaped, so that no caller can end a line, start a forged one or send a terminal sequence.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** The text with its control characters (C0, DEL, C1, line and paragraph separators) and backslashes escaped. */
export function escapeControls(text: string): string {
  return text.replace(/[\\\p{Cc}\u2028\u2029]/gu, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`)
    );
  });
}

/** A log that writes each line escaped. */
export const escapedLog =
  (log: (line: string) => void) =>
  (line: string): void =>
    log(escapeControls(line));
