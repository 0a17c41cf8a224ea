// One place for diagnostic lines: the console in development, a sink that tests can capture.
type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Captures log lines for the duration of a test; call the returned function to restore. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}

/** The text form of an error as it appears in log lines and notices. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
