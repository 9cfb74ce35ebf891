// An H5 team's end-to-end suite against the shell: copy this folder and set `h5` to your dev server.
import { expect, test } from 'zuvo-shell/simulator/fixture';

// test.use({ shellOptions: { h5: 'http://localhost:5173' } });

test('a push opens the page it names', async ({ shell }) => {
  // The mid and url given here are what the address check at the end looks for.
  await shell.push.send(
    {
      v: '1',
      mid: 'example-push-1',
      cat: 'transaction',
      type: 'event',
      collapse: 'orders',
      title: 'Your order has shipped',
      body: 'Tap to see it.',
      url: '/profile?tab=orders',
    },
    { app: 'background' },
  );
  // The notification appears some time after the send, so the shade is polled; once this passes,
  // the find below has a match to tap.
  await expect.poll(() => shell.shade.list().map((n) => n.title)).toContain('Your order has shipped');
  const notification = shell.shade.list().find((n) => n.title === 'Your order has shipped');
  await shell.shade.tap(notification!.key);
  // The page's own query comes first and the shell's parameters follow it, the message id among
  // them.
  await expect(shell.page).toHaveURL(/\/profile\?tab=orders&.*_zuvo_push_message_id=example-push-1/);
  await expect(shell.page.getByRole('heading', { name: 'My profile' })).toBeVisible();
});

test('a deposit hands over to the payment screen and the page hears "opened" and "closed"', async ({
  shell,
}) => {
  await shell.page.click('#open-deposit');
  // The deposit page enables this button at the end of its set-up, so waiting for :not([disabled])
  // ensures the click handler is attached.
  await shell.page.click('#pay:not([disabled])');
  await expect.poll(() => shell.payment.page().then((page) => page?.url())).toMatch(/^https:\/\/checkout\./);
  await expect(shell.page.locator('#events')).toContainText('"opened"');
  // Leaving by back must reach the page as a "closed" result that also names "back".
  shell.payment.back();
  await expect(shell.page.locator('#events')).toContainText('"closed"');
  await expect(shell.page.locator('#events')).toContainText('"back"');
});

test.describe('a forced update', () => {
  test.use({ shellOptions: { manifest: 'forced' } });

  test('blocks the page until it is installed', async ({ shell }) => {
    // Until the dialog exists the optional chain gives undefined, which fails the match and makes
    // the poll try again.
    await expect.poll(() => shell.update.dialog()?.texts.join(' ')).toContain('2.4.0');
    const dialog = shell.update.dialog();
    expect(dialog?.buttons.map((b) => b.label)).not.toContain('Later');
    // Neither back nor a tap outside closes it.
    shell.app.back();
    expect(shell.update.dialog()).toBeDefined();
  });
});
