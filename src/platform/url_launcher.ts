import { ShellError } from '../lib/errors';

export type LaunchMode = 'externalApplication' | 'platformDefault';

/** A launch the platform refused or could not carry out; `message` is the platform's text. */
export class LaunchError extends ShellError {
  constructor(
    message: string,
    readonly code = 'launch_failed',
  ) {
    super(message);
  }
}

export interface UrlLauncher {
  /** Opens `url`; true when something took it, false when nothing could; may fail with `LaunchError`. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
  /** Whether some application can open `url`. */
  canLaunch(url: string): Promise<boolean>;
}
