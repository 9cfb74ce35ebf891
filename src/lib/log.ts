import { platform } from '../platform/platform';

/** Writes one line to the debug log, exactly as given. */
export function log(line: string): void {
  platform().log.write(line);
}
