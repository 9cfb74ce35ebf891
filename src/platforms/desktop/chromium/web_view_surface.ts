import type { CDPSession, Page } from 'playwright-core';
import { OperationChain } from '../../../lib/chain';

/** Pointer and key input from the device window; x and y are fractions of the web view's size. */
export type SurfaceInput =
  | { readonly type: 'down' | 'up' | 'move'; readonly x: number; readonly y: number }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | { readonly type: 'keydown' | 'keyup'; readonly key: string };

/** What the device window needs of a web view's page: its picture, its size and its input. */
export interface WebViewSurface {
  /** A JPEG of what the page shows now. */
  frame(): Promise<Uint8Array>;
  resize(width: number, height: number): Promise<void>;
  input(event: SurfaceInput): Promise<void>;
}

const FRAME_TIMEOUT_MS = 3000;

/**
 * A surface over a Chromium page. Presses become touches, as a finger's would on the phone: the H5
 * site listens for touch events, and a drag then scrolls the page.
 */
export class PageSurface implements WebViewSurface {
  private pendingFrame: Promise<Uint8Array> | undefined;
  // Input keeps its order: a key up must not overtake its key down.
  private readonly inputs = new OperationChain();
  private size = { width: 0, height: 0 };
  private touch: Promise<CDPSession> | undefined;

  constructor(private readonly page: () => Promise<Page>) {}

  frame(): Promise<Uint8Array> {
    // Several windows asking at once share one capture.
    this.pendingFrame ??= this.capture().finally(() => {
      this.pendingFrame = undefined;
    });
    return this.pendingFrame;
  }

  async resize(width: number, height: number): Promise<void> {
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    await (await this.live()).setViewportSize(size);
  }

  input(event: SurfaceInput): Promise<void> {
    return this.inputs.run(async () => {
      const page = await this.live();
      const viewport = page.viewportSize() ?? this.size;
      const at = (e: { x: number; y: number }): [number, number] => [
        clamp(e.x) * viewport.width,
        clamp(e.y) * viewport.height,
      ];
      const touch = async (
        type: 'touchStart' | 'touchMove' | 'touchEnd',
        point: [number, number],
      ): Promise<void> => {
        this.touch ??= page.context().newCDPSession(page);
        const touchPoints = type === 'touchEnd' ? [] : [{ x: point[0], y: point[1] }];
        await (await this.touch).send('Input.dispatchTouchEvent', { type, touchPoints });
      };
      switch (event.type) {
        case 'down':
          await touch('touchStart', at(event));
          break;
        case 'move':
          await touch('touchMove', at(event));
          break;
        case 'up':
          await touch('touchEnd', at(event));
          break;
        case 'wheel':
          await page.mouse.move(...at(event));
          await page.mouse.wheel(event.dx, event.dy);
          break;
        case 'keydown':
          await page.keyboard.down(event.key);
          break;
        case 'keyup':
          await page.keyboard.up(event.key);
          break;
      }
    });
  }

  private async capture(): Promise<Uint8Array> {
    return (await this.live()).screenshot({
      type: 'jpeg',
      quality: 80,
      scale: 'css',
      timeout: FRAME_TIMEOUT_MS,
      caret: 'initial',
    });
  }

  private async live(): Promise<Page> {
    const page = await this.page();
    if (page.isClosed()) throw new Error('The web view page is closed');
    return page;
  }
}

function clamp(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}
