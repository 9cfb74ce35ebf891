/*
 * Closes a headless window from code and counts the calls its `onClosed` listener gets. The count
 * is read after `close()` has resolved and must still be 0.
 */
import { expect, it } from 'vitest';
import { DeviceWindowBrowser } from '../device_browser';
import { chromiumPath, describeWithChromium } from '../../__tests__/chromium_harness';

describeWithChromium('DeviceWindowBrowser', () => {
  it('does not report its own close as the user closing the window', async () => {
    const window = await DeviceWindowBrowser.open({
      url: 'data:text/html,<p>device</p>',
      headed: false,
      executablePath: chromiumPath ?? '',
    });
    let closedByUser = 0;
    window.onClosed(() => closedByUser++);
    await window.close();
    expect(closedByUser).toBe(0);
  });
});
