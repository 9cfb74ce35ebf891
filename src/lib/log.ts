type LogSink = (line: string) => void;

let sink: LogSink = () => {};

/** Where log lines go; the platform binding points it at the debug log. */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Writes one line to the debug log, exactly as given. */
export function log(line: string): void {
  sink(line);
}
