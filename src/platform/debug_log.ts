/** The debug log: one plain text line per call. */
export interface DebugLog {
  write(line: string): void;
}
