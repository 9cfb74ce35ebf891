import { UnavailableError } from '../../../lib/errors';
import { detach } from '../../../lib/tasks';
import type { WebViewController, WebViewFactory } from '../../../platform/web_view';
import type { ChromiumSession } from './chromium_session';
import type { ChromiumWebView } from './chromium_web_view';
import { PageSurface, type WebViewSurface } from './web_view_surface';

/** The Chromium web views of one run of the app, with the picture and input surface the device window uses for each. */
export class ChromiumWebViews implements WebViewFactory {
  private readonly surfaces = new WeakMap<WebViewController, WebViewSurface>();
  private readonly created: ChromiumWebView[] = [];

  constructor(
    private readonly session: ChromiumSession | undefined,
    /** Writes a simulator line: here, the pages' console. */
    private readonly simLog: (line: string) => void,
  ) {}

  create(): WebViewController {
    if (this.session === undefined)
      throw new UnavailableError('Chromium did not start, so there is no web view');
    const webView = this.session.create();
    this.created.push(webView);
    this.surfaces.set(webView, new PageSurface(() => webView.page()));
    detach(async () => {
      // A web view that failed to start says so at its first operation.
      const page = await webView.page().catch(() => undefined);
      // The page's console in the terminal, as logcat shows a web view's.
      page?.on('console', (message) =>
        this.simLog(`[SIM] Page console.${message.type()}: ${message.text()}`),
      );
    });
    return webView;
  }

  /** The host screen's web view: the first one made. */
  get host(): ChromiumWebView | undefined {
    return this.created[0];
  }

  /** Closes every web view made, when the app ends. */
  async disposeAll(): Promise<void> {
    await Promise.allSettled(this.created.map((webView) => webView.dispose()));
  }

  surfaceOf(controller: WebViewController | undefined): WebViewSurface | undefined {
    return controller === undefined ? undefined : this.surfaces.get(controller);
  }
}
