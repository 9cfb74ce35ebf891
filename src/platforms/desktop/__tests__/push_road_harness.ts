import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { EncryptedFileStore } from '../node/encrypted_file_store';
import { SimulatorHarness } from './simulator_harness';

/** The simulator's own ready line, printed each time the page becomes interactive. */
export const READY = /^\[SIM\] The H5 page is ready after \d+ ms$/;
export const TAPPED = /^\[INFO\] 用户点击通知，加载已校验的 ZUVO 业务路由$/;
export const loaded = (path: string, mid: string) =>
  new RegExp(
    `^\\[INFO\\] 页面加载完成: https://h5\\.zuvo\\.example${path.replace(/[?.]/g, '\\$&')}&.*_zuvo_push_message_id=${mid}(&|$)`,
  );
export const EVENT_TARGET = '/profile?tab=orders';
export const CAMPAIGN_TARGET = '/profile?from=campaign';
export const ROAD = ['push_receive', 'push_display', 'push_click', 'push_deeplink_success'];
export const TRACK = 'https://api.zuvo.example/api/push/track';

export interface TrackedEvent {
  readonly event: string;
  readonly mid?: string;
}

/** The simulator of one push road file, started in its `beforeAll` once push runs, and what its store and demo API hold. */
export interface PushRoad {
  readonly dataDir: string;
  readonly sim: SimulatorHarness;
  queued(): Promise<TrackedEvent[]>;
  pushState(): Promise<Record<string, unknown>>;
  /** Every event the demo API accepted in a tracking batch, in the order it received them. */
  sent(): Promise<TrackedEvent[]>;
  sentOf(mid: string): Promise<string[]>;
}

/** One simulator for the file; each case goes on from where the one before left the phone. */
export function usePushRoad(): PushRoad {
  let dataDir = '';
  let sim: SimulatorHarness | undefined;
  const started = (): SimulatorHarness => {
    if (sim === undefined) throw new Error('The simulator has not started');
    return sim;
  };
  const store = () => new EncryptedFileStore({ directory: dataDir });
  const sent = async (): Promise<TrackedEvent[]> =>
    (await started().apiRequests())
      .filter((r) => r.url === TRACK && r.answer === 200)
      .flatMap((r) => (JSON.parse(r.body) as { events: TrackedEvent[] }).events);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'push-road-'));
    sim = await SimulatorHarness.start(dataDir);
    await sim.waitForLine(READY);
    // Push has started once the app has created its channels.
    await sim.page.waitForSelector('#notif-channels [data-channel="zuvo_marketing_v2"]');
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  return {
    get dataDir() {
      return dataDir;
    },
    get sim() {
      return started();
    },
    queued: async () =>
      JSON.parse((await store().read('zuvo_push_track_events_v1')) ?? '[]') as TrackedEvent[],
    pushState: async () =>
      JSON.parse((await store().read('zuvo_push_state_v3')) ?? '{}') as Record<string, unknown>,
    sent,
    sentOf: async (mid) => (await sent()).filter((e) => e.mid === mid).map((e) => e.event),
  };
}
