import type { DebugLog } from '../../platform/debug_log';

/** Keeps every line written, in order, for tests to read. */
export class FakeLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
