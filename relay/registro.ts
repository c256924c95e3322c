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

/** A log that writes each line escaped, and passes on what it says beside (which a plain log ignores). */
export const escapedLog =
  (log: Log): Log =>
  (line, details) =>
    details === undefined ? log(escapeControls(line)) : log(escapeControls(line), details);

export type Severity = 'INFO' | 'WARNING' | 'ERROR';

/** What a line says beside its text, for the platform's log: how grave it is, and the request it is about. */
export interface LogDetails {
  severity?: Severity;
  httpRequest?: { requestMethod: string; status: number; latencyMs: number };
  /** The request's X-Cloud-Trace-Context header, as it came. */
  traceHeader?: string | string[];
}

/** Where the lines go; `details` are for the platform's structured log, which a plain log may ignore. */
export type Log = (line: string, details?: LogDetails) => void;

/** The severity of a request's line by its status: refusals are warnings, failures errors. */
export const severityOf = (status: number): Severity =>
  status >= 500 ? 'ERROR' : status >= 400 ? 'WARNING' : 'INFO';

export type LogFormat = 'text' | 'json';

// "TRACE_ID/SPAN_ID;o=OPTIONS", the trace id 32 hexadecimal digits.
const TRACE = /^([0-9a-f]{32})(?:\/(\d+))?/i;

/**
 * One line of the platform's structured log (Cloud Run and Cloud Functions read JSON lines of standard output):
 * the line (escaped already by escapedLog) as its message, with its severity, its request and its trace.
 */
export function jsonLine(line: string, details: LogDetails, projectId: string): string {
  const entry: Record<string, unknown> = {
    severity: details.severity ?? 'INFO',
    message: line,
  };
  const request = details.httpRequest;
  if (request)
    entry.httpRequest = {
      requestMethod: request.requestMethod,
      status: request.status,
      latency: `${(request.latencyMs / 1000).toFixed(3)}s`,
    };
  const header = Array.isArray(details.traceHeader) ? details.traceHeader[0] : details.traceHeader;
  const trace = header ? TRACE.exec(header) : null;
  if (trace) {
    entry['logging.googleapis.com/trace'] = `projects/${projectId}/traces/${trace[1].toLowerCase()}`;
    if (trace[2]) entry['logging.googleapis.com/spanId'] = trace[2];
  }
  return JSON.stringify(entry);
}

/**
 * The process's log: JSON lines on standard output in the `json` format, and in `text` the lines as they were,
 * warnings and errors other than a request's on standard error. It writes lines as given: escapedLog escapes them.
 */
export function platformLog(format: LogFormat, projectId: string) {
  return (text: string, details: LogDetails = {}): void => {
    if (format === 'json') return void process.stdout.write(`${jsonLine(text, details, projectId)}\n`);
    if (details.httpRequest || !details.severity || details.severity === 'INFO') console.log(text);
    else if (details.severity === 'WARNING') console.warn(text);
    else console.error(text);
  };
}
