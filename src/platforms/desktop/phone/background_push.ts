import { Worker } from 'node:worker_threads';
import { errorText } from '../../../lib/errors';
import type { NotificationChannel, NotificationRequest } from '../../../platform/local_notifications';
import type { RemoteMessage } from '../../../platform/push_messaging';
import type { NodeHttpOptions } from '../node/node_http';
import type { NotificationSystem } from './notification_center';
import type { BackgroundEntry } from './push_emulator';

/** What the worker is started with. */
export interface BackgroundWorkerData {
  readonly dataDir: string;
  /** The network the app has; none leaves the worker offline. */
  readonly http?: NodeHttpOptions;
  readonly entry: BackgroundEntry;
  readonly message: RemoteMessage;
}

/** Worker to simulator: a log line, a call on the notification system, or the end of the run. */
export type WorkerToHost =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'call'; readonly id: number; readonly call: NotificationCall }
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly error: string };

export type NotificationCall =
  | { readonly method: 'createChannel'; readonly channel: NotificationChannel }
  | { readonly method: 'show'; readonly request: NotificationRequest }
  | { readonly method: 'areNotificationsEnabled' }
  | { readonly method: 'channels' };

export type HostToWorker =
  | { readonly type: 'answer'; readonly id: number; readonly value: unknown }
  | { readonly type: 'error'; readonly id: number; readonly error: string };

export interface BackgroundPushOptions {
  readonly dataDir: string;
  readonly http?: NodeHttpOptions;
  readonly system: NotificationSystem;
  /** The app's debug log: the background context writes to the same one, as on the device. */
  readonly writeLine: (line: string) => void;
  /** A handler that has not finished by then is stopped, as the device stops a background context. */
  readonly timeoutMs?: number;
}

// The worker is TypeScript like the rest; tsx's loader compiles it in the worker's own thread.
// By the package's own entry point, not a file inside it, which any release of tsx may move.
const tsxApi = import.meta.resolve('tsx/esm/api');
const workerEntry = new URL('./background_push_worker.ts', import.meta.url).href;
const bootstrap = `import { tsImport } from ${JSON.stringify(tsxApi)}; await tsImport(${JSON.stringify(workerEntry)}, import.meta.url);`;
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Runs a background message handler in a worker thread of its own: it loads the handler's module
 * afresh, so it has none of the running app's objects, and it shares only the data directory
 * (the encrypted store's files) with the app. Its notifications go to the simulator's shade.
 */
export function runBackgroundHandler(
  options: BackgroundPushOptions,
  entry: BackgroundEntry,
  message: RemoteMessage,
): Promise<void> {
  const data: BackgroundWorkerData = {
    dataDir: options.dataDir,
    entry,
    message,
    ...(options.http === undefined ? {} : { http: options.http }),
  };
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), {
    workerData: data,
    // Not the parent's loader flags: the bootstrap registers the one loader the worker needs.
    execArgv: [],
  });
  return new Promise<void>((done, fail) => {
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error === undefined) done();
      else fail(error);
    };
    const timer = setTimeout(
      () => finish(new Error('The background handler did not finish in time and was stopped')),
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    worker.on('message', (note: WorkerToHost) => {
      switch (note.type) {
        case 'log':
          options.writeLine(note.line);
          return;
        case 'call':
          answer(options.system, note.call).then(
            (value) => worker.postMessage({ type: 'answer', id: note.id, value } satisfies HostToWorker),
            (error: unknown) =>
              worker.postMessage({
                type: 'error',
                id: note.id,
                error: errorText(error),
              } satisfies HostToWorker),
          );
          return;
        case 'done':
          finish();
          return;
        case 'failed':
          finish(new Error(note.error));
          return;
      }
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => finish(new Error(`The background worker ended with code ${code}`)));
  });
}

function answer(system: NotificationSystem, call: NotificationCall): Promise<unknown> {
  switch (call.method) {
    case 'createChannel':
      return system.createChannel(call.channel);
    case 'show':
      return system.show(call.request);
    case 'areNotificationsEnabled':
      return system.areNotificationsEnabled();
    case 'channels':
      return system.channels();
  }
}
