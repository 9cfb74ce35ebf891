import type { Page } from 'playwright-core';

/** How long one close may take before it is sent again. */
export const CLOSE_RESEND_MS = 2_000;
/** How many times a close is sent before the page is left to the browser's own close. */
export const CLOSE_ATTEMPTS = 5;

/**
 * Closes a page; resolves once it has gone, or once the close has been sent `CLOSE_ATTEMPTS`
 * times, so no caller waits for good. Chromium now and then drops the close of a page still
 * loading a document it has just committed (one close in five to ten, closing right after a
 * navigation), and playwright's `close()` then waits until the browser itself goes. The close
 * sent once more goes through.
 */
export async function closePage(page: Page, resendAfterMs = CLOSE_RESEND_MS): Promise<void> {
  // A close that fails has nothing left to close: the page or its browser is already gone.
  const closed = page.close().then(
    () => true,
    () => true,
  );
  for (let sent = 1; ; sent++) {
    if (await within(closed, resendAfterMs)) return;
    if (sent >= CLOSE_ATTEMPTS) return;
    await sendCloseAgain(page);
  }
}

async function sendCloseAgain(page: Page): Promise<void> {
  const browser = page.context().browser();
  if (browser === null) return;
  try {
    const own = await page.context().newCDPSession(page);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    await own.detach().catch(() => {});
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Target.closeTarget', { targetId: targetInfo.targetId });
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    // Gone meanwhile, or its browser with it: the first close's wait ends too.
  }
}

function within(settles: Promise<boolean>, milliseconds: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), milliseconds);
  });
  return Promise.race([settles, late]).finally(() => clearTimeout(timer));
}
