/*
 * Shared setup for push tests: a bound fake platform, API answers that accept the push requests,
 * sample message data and readers for what was sent. Setup installs the answers first, then takes
 * the service instance and records its state changes, so a test can act at once and inspect the
 * recorded requests afterwards.
 */
import { HostChannel, PushPlatformMethod } from '../../../platform/host_channels';
import type { FakeHttpAnswer, RecordedHttpRequest } from '../../../platforms/testing/fake_http';
import {
  bindTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from '../../../platforms/testing/test_platform';
import { ZuvoPushService } from '../push_service';

export const TRACK_URL = 'https://api.zuvo.example/api/push/track';
export const REGISTER_URL = 'https://api.zuvo.example/api/push/device/register';
export const CLICK_URL = 'https://api.zuvo.example/api/push/click';
export const INSTALLATION_ID = 'install-1';
export const TOKEN = 'fake-push-token-0001';

/**
 * Without `data`, JSON.stringify drops the key, so the envelope carries just the code and message.
 */
export function apiOk(data?: Record<string, unknown>): FakeHttpAnswer {
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: 0, message: 'ok', data }),
  };
}

export interface PushTest extends TestPlatform {
  readonly service: ZuvoPushService;
  /** Every state-change message published, in order. */
  readonly stateEvents: Record<string, unknown>[];
}

/** A bound test platform whose host gives an installation id and whose API accepts everything. */
export function setUpPush(options?: TestPlatformOptions): PushTest {
  const t = bindTestPlatform(options);
  t.host.answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, INSTALLATION_ID);
  t.http.on('POST', TRACK_URL, apiOk());
  t.http.on('POST', REGISTER_URL, apiOk());
  t.http.on('POST', CLICK_URL, apiOk());
  const service = ZuvoPushService.instance;
  const stateEvents: Record<string, unknown>[] = [];
  // Subscribed before the test receives the service, so messages published by its own steps are
  // captured.
  service.stateChanges.subscribe((message) => stateEvents.push(message));
  return { ...t, service, stateEvents };
}

export function requestsTo(t: TestPlatform, url: string): RecordedHttpRequest[] {
  return t.http.requests.filter((r) => r.url === url);
}

/**
 * A missing request yields null despite the declared type, so reading a field from it throws.
 * Numbers pass through a double: 9223372036854775807 comes back rounded, so check 64-bit ids in
 * the request's text.
 */
export function bodyOf(request: RecordedHttpRequest | undefined): Record<string, unknown> {
  return JSON.parse(request?.text ?? 'null') as Record<string, unknown>;
}

export interface SentEvent {
  readonly mid?: string;
  readonly event: string;
  readonly ext?: string;
}

/** Tracking events as the server received them, in order; the time is left out. */
export function sentEvents(t: TestPlatform): SentEvent[] {
  // One request may carry several events; requests with two and one give a flat list of three.
  return requestsTo(t, TRACK_URL).flatMap((r) =>
    (bodyOf(r)['events'] as Array<SentEvent & { eventTime: number }>).map(
      ({ eventTime: _t, ...event }) => event,
    ),
  );
}

export function sentEventNames(t: TestPlatform): string[] {
  return sentEvents(t).map((e) => e.event);
}

/** A valid push data map; `overrides` may remove a key with undefined. */
export function pushData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const data: Record<string, unknown> = {
    v: '1',
    mid: 'm-1',
    cat: 'transaction',
    collapse: 'c-1',
    type: 'event',
    title: 'Deposit received',
    body: 'Your deposit has arrived.',
    url: '/wallet?tab=history',
    ...overrides,
  };
  // Spreading an undefined override leaves the key present, so it has to be deleted to be truly
  // missing.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return data;
}

export const CAMPAIGN_TOKEN = 'AbcdEFGH_ijkl-MNOP0123456789wxyz';

/**
 * The campaign id is the largest signed 64-bit value and the subscription id is negative, which
 * exposes rounding or a lost sign. Overrides come last, so undefined removes campaign keys too.
 */
export function campaignData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return pushData({
    mid: 'm-camp',
    cat: 'marketing',
    type: 'campaign',
    campaignId: '9223372036854775807',
    subscriptionId: '-42',
    token: CAMPAIGN_TOKEN,
    ...overrides,
  });
}
