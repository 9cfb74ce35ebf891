// The baseline of the start-up row: the simulator's H5 entry page, from the same demo servers,
// opened in the same Chromium by the plainest script, which prints one line once the page's
// wrapper is visible. `node --import tsx bench/plain_page.ts <data dir>`.
import { ChromiumSession } from '../src/platforms/desktop/chromium/chromium_session';
import { DemoNetwork } from '../src/platforms/desktop/network/demo_network';

export const PLAIN_READY_LINE = 'plain page ready';
export const ENTRY_URL = 'https://h5.zuvo.example/?isAndroid=true&app_source=official';

/** The demo servers (their authority kept in `dataDir`) and a browser that reaches them, as the simulator has. */
export async function launchDemoBrowser(
  dataDir: string,
): Promise<{ readonly session: ChromiumSession; close(): Promise<void> }> {
  const demo = await DemoNetwork.start({ dataDir });
  try {
    const session = await ChromiumSession.launch({ network: demo.loopback });
    return {
      session,
      close: async () => {
        await session.close();
        await demo.close();
      },
    };
  } catch (error) {
    await demo.close();
    throw error;
  }
}

/** Opens the entry page in a new page of `session`; resolves once its wrapper is visible. */
export async function openPlainPage(session: ChromiumSession): Promise<void> {
  const page = await session.context.newPage();
  try {
    await page.goto(ENTRY_URL, { waitUntil: 'commit' });
    // Checked every frame: playwright's own selector wait backs off to half a second.
    await page.waitForFunction(
      () => {
        const rect = document.querySelector('#app .app-wrapper')?.getBoundingClientRect();
        return rect !== undefined && rect.width > 0 && rect.height > 0;
      },
      undefined,
      { polling: 'raf' },
    );
  } finally {
    await page.close();
  }
}

if (process.argv[1]?.endsWith('plain_page.ts')) {
  const browser = await launchDemoBrowser(process.argv[2] ?? '.sim');
  await openPlainPage(browser.session);
  console.log(PLAIN_READY_LINE);
  await browser.close();
}
