/*
 * Runs one part of the shared web view contract against ChromiumWebView by giving the contract the
 * operations it needs. For each web view the contract asks for, the harness opens a controller
 * with its Playwright page. Pages the contract describes become route responses, while posts,
 * links and history changes are carried out inside the real page.
 */
import {
  allCapabilities,
  describeWebViewContract,
  type ContractPage,
  type WebViewContractPart,
} from '../../../../platform/__tests__/web_view_contract';
import type { RoutedResponse } from '../host_routes';
import { describeWithChromium, harnessPerBlock, waitFor } from '../../__tests__/chromium_harness';
import { frameAt, postFrom } from './page_frames';

/**
 * A page marked as failing gives an aborted connection whatever else it sets; an empty description
 * gives status 200 and an empty body.
 */
function contractResponse(page: ContractPage): RoutedResponse {
  if (page.fails === true) return { abort: 'connectionrefused' };
  const frames = (page.frames ?? []).map((url) => `<iframe src="${url}"></iframe>`).join('');
  const image = page.brokenImage === undefined ? '' : `<img src="${page.brokenImage}">`;
  return {
    status: page.status ?? 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>page</title><body>${frames}${image}</body>`,
  };
}

/** The web view contract's `part` against ChromiumWebView, on a browser of the file's own. */
export function describeChromiumWebViewContract(part: WebViewContractPart): void {
  describeWithChromium('ChromiumWebView', () => {
    const chromium = harnessPerBlock({ hosts: ['site.test', 'other.test'] });

    describeWebViewContract(
      'ChromiumWebView',
      allCapabilities,
      async () => {
        const { controller, page } = await chromium().open();
        return {
          controller,
          serve: (url, contractPage = {}) => chromium().serve(url, contractResponse(contractPage)),
          postFromPage: async (channel, text, frameUrl) =>
            postFrom(
              frameUrl === undefined ? page.mainFrame() : await frameAt(page, frameUrl),
              channel,
              text,
            ),
          // The function runs inside the page and sees no variables from here, so the address and
          // the kind travel as arguments. Every kind but 'location' is a click on a link added for
          // the purpose.
          navigateFromPage: (url, how) =>
            page.evaluate(
              ([target, kind]) => {
                if (kind === 'location') {
                  location.href = target;
                  return;
                }
                const link = document.createElement('a');
                link.href = target;
                document.body.append(link);
                link.click();
              },
              [url, how] as const,
            ),
          pushState: (url) => page.evaluate((target) => history.pushState(null, '', target), url),
          // The newest request is looked at first, so an address loaded twice reports the later
          // user agent. The list is copied because `reverse` would reorder the harness's own
          // record.
          userAgentSeenBy: (url) =>
            [...chromium().requests].reverse().find((r) => r.url === url)?.headers['user-agent'],
          until: waitFor,
          dispose: () => controller.dispose(),
        };
      },
      [part],
    );
  });
}
