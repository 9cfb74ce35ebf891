import type { Frame, Page } from 'playwright-core';
import { waitFor } from '../../__tests__/chromium_harness';

/** The page's window as channel scripts see it. */
export type Channels = Record<string, { postMessage(text: string): void } | undefined>;

/** The frame of `page` at `url`, once it is there. */
export async function frameAt(page: Page, url: string): Promise<Frame> {
  let frame: Frame | undefined;
  await waitFor(
    () => (frame = page.frames().find((f) => f.url() === url)) !== undefined,
    `a frame at ${url}`,
  );
  return frame as Frame;
}

/** Posts `text` on `channel` from inside `frame`, as the page's own script would. */
export async function postFrom(frame: Frame, channel: string, text: string): Promise<void> {
  await frame.waitForFunction(
    (name) => typeof (window as unknown as Channels)[name]?.postMessage === 'function',
    channel,
  );
  await frame.evaluate(([name, message]) => (window as unknown as Channels)[name]?.postMessage(message), [
    channel,
    text,
  ] as const);
}
