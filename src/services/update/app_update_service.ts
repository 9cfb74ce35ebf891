import { BroadcastStream } from '../../lib/broadcast';
import { registerProcessState } from '../../platform/platform';
import type { ZuvoUpdateManifest } from './app_update_models';

let singleton: ZuvoUpdateService | undefined;
registerProcessState(() => {
  singleton = undefined;
});

/**
 * The process-wide update service. For now it offers the streams and the check the host screen
 * uses, with no check behind them.
 */
export class ZuvoUpdateService {
  static get instance(): ZuvoUpdateService {
    singleton ??= new ZuvoUpdateService();
    return singleton;
  }

  readonly prompts = new BroadcastStream<ZuvoUpdateManifest>();
  readonly readyToInstall = new BroadcastStream<ZuvoUpdateManifest>();

  private constructor() {}

  async checkForUpdate(): Promise<void> {}
}
