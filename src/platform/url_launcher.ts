export type LaunchMode = 'externalApplication' | 'platformDefault';

/** A launch the platform refused or could not carry out; `message` is the platform's text. */
export class LaunchError extends Error {
  constructor(
    message: string,
    readonly code = 'launch_failed',
  ) {
    super(message);
    this.name = 'LaunchError';
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface UrlLauncher {
  /** Opens `url`; true when something took it, false when nothing could; may fail with `LaunchError`. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
  /** Whether some application can open `url`. */
  canLaunch(url: string): Promise<boolean>;
}
