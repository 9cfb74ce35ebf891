import { BroadcastStream } from '../../lib/broadcast';
import { registerProcessState } from '../../platform/platform';
import type { RemoteMessage } from '../../platform/push_messaging';
import type { ZuvoPushOpenTarget } from './push_models';

let singleton: ZuvoPushService | undefined;
registerProcessState(() => {
  singleton = undefined;
});

/**
 * The process-wide push service. For now it offers the members the host screen uses, with no
 * push behind them: it never starts and publishes nothing.
 */
export class ZuvoPushService {
  static get instance(): ZuvoPushService {
    singleton ??= new ZuvoPushService();
    return singleton;
  }

  readonly openTargets = new BroadcastStream<ZuvoPushOpenTarget>();
  readonly stateChanges = new BroadcastStream<Record<string, unknown>>();

  private constructor() {}

  async start(): Promise<void> {}

  async refreshCapabilities(): Promise<Record<string, unknown>> {
    return { available: false };
  }

  consumePendingOpenTarget(): ZuvoPushOpenTarget | undefined {
    return undefined;
  }

  async recordDeepLinkResult(_target: ZuvoPushOpenTarget, _success: boolean, _reason?: string): Promise<void> {}
}

/** Runs for messages that arrive while no UI runs. */
export async function zuvoFirebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {}
