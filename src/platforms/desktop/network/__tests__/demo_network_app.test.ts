/*
 * Runs the whole app in Chromium against the demo API and checks what the API recorded, from the
 * device registration to the tracking batches. One browser serves all the tests, while launch
 * binds a new test platform and attaches a new app for each. The tests steer the app through the
 * API's fault setting and the life cycle, then poll the recorded requests until the expected ones
 * appear. Recorded requests and the fault are shared state, so both are reset after each test.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ApiFault, type RecordedApiRequest } from '../../../../../demo/api/demo_api';
import type { MyHomePage } from '../../../../app/home_page';
import { MyApp } from '../../../../app/my_app';
import { appServices } from '../../../../main';
import { HostChannel, PushPlatformMethod } from '../../../../platform/host_channels';
import { bindPlatform } from '../../../../platform/platform';
import { ZuvoPushService } from '../../../../services/push/push_service';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { ChromiumHarness, describeWithChromium, waitFor } from '../../__tests__/chromium_harness';

const ENTRY_URL = 'https://h5.zuvo.example/?isAndroid=true&app_source=official';
const REGISTER = '/api/push/device/register';
const TRACK = '/api/push/track';

const text = (request: RecordedApiRequest | undefined) => new TextDecoder().decode(request?.body);
/**
 * Counts only batches answered with 200, so events in a refused batch do not appear until they are
 * sent again. Names stay in order of arrival and repeats are kept, which the order check in the
 * last test needs.
 */
const trackedNames = (requests: readonly RecordedApiRequest[]) =>
  requests
    .filter((r) => r.path === TRACK && r.answer === 200)
    .flatMap((r) => (JSON.parse(text(r)) as { events: Array<{ event: string }> }).events.map((e) => e.event));

/**
 * The shell's core on a Chromium web view, with the simulator's real HTTP to the demo servers and
 * the test fakes for the rest (a fixed push token and the life cycle in the test's hands), so
 * the bodies are known to the byte. The same road on the push emulator, through the device
 * window, is push.road.test.ts.
 */
describeWithChromium('the app on the demo network', () => {
  let chromium: ChromiumHarness;
  let t: TestPlatform | undefined;

  beforeAll(async () => {
    chromium = await ChromiumHarness.start({ hosts: [], onDemoNetwork: true });
  });
  afterEach(async () => {
    t?.ui.disposeAll();
    t = undefined;
    chromium.demo.api.fault = ApiFault.none;
    chromium.demo.api.clearRecorded();
    await chromium.reset();
  });
  // The optional call covers a browser that failed to start, which leaves the variable unset.
  afterAll(() => chromium?.close());

  async function launch(): Promise<TestPlatform> {
    const test = createTestPlatform({ webViews: chromium.session });
    // http comes after the spread so that the real client replaces the platform's own.
    bindPlatform({ ...test.platform, http: chromium.demo.http() });
    // Answered before the app is attached; the id comes back as deviceId in the registration body.
    test.host
      .answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, 'install-1')
      .answerByDefault(HostChannel.adjust, null)
      .answerByDefault(HostChannel.webViewScrollbar, null);
    test.ui.attachRoot(new MyApp(appServices));
    test.ui.drawFrame();
    const home = test.ui.home as MyHomePage;
    // Waits for both the push service and the page, which may be ready in either order.
    await waitFor(
      async () => ZuvoPushService.instance.ready && (await home.controller.currentUrl()) === ENTRY_URL,
      'push start on the demo H5 page',
    );
    t = test;
    return test;
  }

  const recorded = () => chromium.demo.api.recorded;
  const registrations = () => recorded().filter((r) => r.path === REGISTER);

  it('has the device registration recorded byte for byte, with the headers in their order', async () => {
    await launch();
    await waitFor(() => registrations().some((r) => r.answer === 200), 'the registration');
    const registration = registrations()[0];
    // Compared as text, not as parsed JSON, so a change in key order, spacing or number form (0
    // rather than false) fails too.
    expect(text(registration)).toBe(
      '{"token":"fake-push-token-0001","deviceId":"install-1","packageName":"game.zuvo.app",' +
        '"appVersion":"2.3.1","shellCaps":"notif_channel,deeplink,track_batch",' +
        '"osVersion":"Android 14 (API 34)","language":"en-US","marketingOptIn":0,"systemPerm":1}',
    );
    expect(registration?.rawHeaders).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Origin', 'https://h5.zuvo.example'],
      ['X-Nation-Code', 'PK'],
      ['Host', 'api.zuvo.example'],
      ['Content-Length', String(registration?.body.length)],
      ['Connection', 'keep-alive'],
    ]);
    await waitFor(
      () => trackedNames(recorded()).includes('fcm_token_register_success'),
      'the tracking batch',
    );
  });

  it('keeps the events of a registration the API refused with 503, and sends them once it answers again', async () => {
    const test = await launch();
    // The launch's own batch must be accepted before the fault is set, or its events could be
    // refused as well and blur the order checked at the end.
    await waitFor(() => trackedNames(recorded()).includes('fcm_token_register_success'), 'the first batch');

    chromium.demo.api.fault = ApiFault.serverError;
    // Resuming makes the app register again, this time against the fault.
    test.ui.setLifecycle('resumed');
    await waitFor(
      () =>
        registrations().some((r) => r.answer === 503) &&
        recorded().some((r) => r.path === TRACK && r.answer === 503),
      'the refused registration and batch',
    );
    // The refused batch is recorded but does not count, so the failure event must still be waiting
    // in the app.
    expect(trackedNames(recorded())).not.toContain('fcm_token_register_failed');

    chromium.demo.api.fault = ApiFault.none;
    test.ui.setLifecycle('resumed');
    // Two accepted registrations: one from the launch and one from this resume. The refused one
    // between them has answer 503 and is not counted.
    await waitFor(
      () => registrations().filter((r) => r.answer === 200).length === 2,
      'the second registration',
    );
    await waitFor(() => trackedNames(recorded()).includes('fcm_token_register_failed'), 'the kept event');
    const names = trackedNames(recorded());
    // The launch already sent one success, so the last one is compared. Success, failed, success
    // gives 1 < 2 and passes; success, success, failed gives 2 < 1 and fails.
    expect(names.indexOf('fcm_token_register_failed')).toBeLessThan(
      names.lastIndexOf('fcm_token_register_success'),
    );
  });
});
