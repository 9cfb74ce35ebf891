/*
 * Drives the update prompt through its offers on a test platform and checks what ends up on the
 * navigator stack. A check answered by the test host produces an offer, the attached prompt
 * decides whether to show, hold or drop it, and the tests read the outcome from the dialog entries
 * and from the page's `payments` and `updatePrompt` state. Work runs asynchronously, so the
 * runtime is flushed before results are read. Each test gets a new platform and page, so no open
 * flag, held link or deferred offer carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bindTestPlatform,
  expectNoPendingTimers,
  type TestPlatform,
} from '../../platforms/testing/test_platform';
import { findButtons, pressButton } from '../../platforms/testing/view_queries';
import { HostChannel } from '../../platform/host_channels';
import { ZuvoUpdateService } from '../../services/update/app_update_service';
import { answerUpdateHost, checkWith } from '../../services/update/__tests__/update_test_kit';
import type { PaymentPage } from '../../widgets/payment_page';
import { HostPayments, UpdatePromptState, type HostPage } from '../host_page';
import { PaymentSessionGate } from '../payment_bridge';
import { appServices } from '../../main';
import { attachUpdatePrompt } from '../update_prompt';

let t: TestPlatform;
let page: ReturnType<typeof hostPage>;
let unsubscribe: Array<() => void>;

/** The part of the host page the prompt uses. */
function hostPage(): HostPage & { mounted: boolean } {
  // The cast hides that only these four members exist: a prompt that starts to read another
  // `HostPage` member still compiles but finds undefined here. The intersection type makes
  // `mounted` writable, so a test can play a disposed page.
  return {
    mounted: true,
    services: appServices,
    payments: new HostPayments(new PaymentSessionGate()),
    updatePrompt: new UpdatePromptState(),
  } as unknown as HostPage & { mounted: boolean };
}
/**
 * Used by identity only: `endPaymentRoute` ignores any screen other than the very object passed to
 * `showPaymentRoute`.
 */
const paymentScreen = {} as PaymentPage;

beforeEach(() => {
  t = bindTestPlatform();
  answerUpdateHost(t);
  t.ui.navigator.push({ build: () => ({ kind: 'box' }), dispose: () => {} });
  page = hostPage();
  unsubscribe = [attachUpdatePrompt(page)];
});
afterEach(() => {
  // Subscriptions end before the screens go, and timers are checked last, so one left running by
  // either fails the test.
  for (const u of unsubscribe) u();
  t.ui.disposeAll();
  expectNoPendingTimers(t.runtime);
});

const dialogs = () => t.ui.navigator.stack.filter((e) => e.kind === 'dialog');

async function offer(fields?: Record<string, unknown>): Promise<void> {
  await checkWith(t, fields);
  await t.runtime.flush();
}

describe('update prompts', () => {
  it('an offer opens one dialog; a second offer while it is open opens none', async () => {
    await offer();
    expect(dialogs()).toHaveLength(1);
    expect(page.updatePrompt.updateDialogOpen).toBe(true);
    await offer({ latestVersionCode: 47 });
    expect(dialogs()).toHaveLength(1);
  });

  it('closing the dialog clears the open flag and the pending package link', async () => {
    // The link must be held before the offer, since `holdPendingApkUrl` refuses it once a dialog
    // is open.
    page.updatePrompt.holdPendingApkUrl('https://h5.zuvo.example/a.apk');
    await offer();
    t.ui.pressBack();
    await t.runtime.flush();
    expect(dialogs()).toHaveLength(0);
    expect(page.updatePrompt.updateDialogOpen).toBe(false);
    expect(page.updatePrompt.pendingApkUrl).toBeUndefined();
  });

  /** Starts the download from the dialog and sends it to the background. */
  async function downloadInBackground(): Promise<void> {
    await offer();
    pressButton(t.ui.build(), 'Update now');
    await t.runtime.flush();
    pressButton(t.ui.build(), 'Continue in background');
    await t.runtime.flush();
    expect(dialogs()).toHaveLength(0);
  }
  // Plays the host's completion event; callers flush afterwards before they look at the dialogs.
  const complete = () => t.host.callApp(HostChannel.appUpdate, 'onDownloadComplete', { path: '/data/u.apk' });

  it('the ready event reopens a dialog at "Install now" after "Continue in background"', async () => {
    await downloadInBackground();
    await complete();
    await t.runtime.flush();
    expect(findButtons(t.ui.build()).map((b) => b.label)).toEqual(['Install now', 'Later']);
  });

  it('a ready event after "Later" opens no dialog', async () => {
    await downloadInBackground();
    // "Later" in another dialog of the same offer.
    await ZuvoUpdateService.instance.skipCurrentVersion();
    await complete();
    await t.runtime.flush();
    expect(dialogs()).toHaveLength(0);
  });

  it('while the payment screen is open an optional offer waits, only the latest kept', async () => {
    page.payments.showPaymentRoute(paymentScreen);
    await offer({ latestVersionName: 'first' });
    await offer({ latestVersionName: 'second' });
    expect(dialogs()).toHaveLength(0);
    // Each deferral overwrites the one before, so "first" is lost and "second" remains.
    expect(page.payments.deferredUpdateManifest?.latestVersionName).toBe('second');
    // The payment bridge ends the payment, which hands the offer back.
    page.payments.endPaymentRoute(paymentScreen);
    // The route and the held offer are cleared before `ended` is published, so its listener
    // already finds no payment screen.
    await t.runtime.flush();
    expect(dialogs()).toHaveLength(1);
  });

  it('a forced offer is shown over the payment screen at once', async () => {
    page.payments.showPaymentRoute(paymentScreen);
    await offer({ forceUpdate: true });
    expect(dialogs()).toHaveLength(1);
    // Nothing may stay deferred as well, or the end of the payment would hand the same offer back
    // again.
    expect(page.payments.deferredUpdateManifest).toBeUndefined();
  });

  it('an offer after the page has gone opens nothing', async () => {
    // The prompt is still subscribed at this point; only the flag tells it that the page has gone.
    page.mounted = false;
    await offer();
    expect(dialogs()).toHaveLength(0);
  });
});
