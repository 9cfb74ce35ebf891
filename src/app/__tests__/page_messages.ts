import type { FakeWebView } from '../../platforms/testing/fake_web_view';
import { pushBridgeDispatchScript } from '../page_scripts';

/**
 * What the page received on "zuvo-push-bridge-message", in order, read from the scripts run (from
 * the `since`th on).
 */
export function pushBridgeMessagesIn(webView: FakeWebView, since = 0): unknown[] {
  const opening = 'JSON.parse(';
  const prefix = pushBridgeDispatchScript('{}').split(opening)[0] ?? '';
  return webView.scripts
    .slice(since)
    .filter((run) => run.script.startsWith(prefix))
    .map((run) => {
      const start = run.script.indexOf(opening, prefix.length) + opening.length;
      // The message travels as a string literal, which is JSON text too.
      const literal = run.script.slice(start, run.script.lastIndexOf(') }));'));
      return JSON.parse(JSON.parse(literal) as string) as unknown;
    });
}
