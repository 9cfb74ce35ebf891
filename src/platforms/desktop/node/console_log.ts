import type { DebugLog } from '../../../platform/debug_log';

/** The debug log on the terminal, one line per call, as the device's logcat would show it. */
export class ConsoleLog implements DebugLog {
  /** Set while the simulator shuts down: the failures of work cut short are not the app's. */
  muted = false;

  constructor(
    private readonly listener?: (line: string) => void,
    /** Where the line is printed; a test bench keeps the lines instead. */
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  write(line: string): void {
    if (this.muted) return;
    this.print(line);
    this.listener?.(line);
  }
}
