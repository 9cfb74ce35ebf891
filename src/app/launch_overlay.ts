/*
 * Derives the overlay from the page's load flags on every call and keeps no state of its own: the
 * app icon alone at first, then a message and a Retry button below it once the load has stalled.
 */
import { appConfig } from '../config';
import { detach } from '../lib/tasks';
import type { ViewNode } from '../platform/ui';
import type { HostPage } from './host_page';

export const slowNetworkMessage = 'The network is taking longer than expected.';
export const connectionFailedMessage = 'Unable to connect. Please try again.';

/** What covers the web view until the page is interactive: loading, slow or failed. */
export function buildLaunchOverlay(page: HostPage): ViewNode {
  const children: ViewNode[] = [
    { kind: 'image', asset: appConfig.appIconAsset, width: 136, height: 136, fit: 'cover', borderRadius: 26 },
  ];
  // The failed flag is read only inside this branch, so a failed load must have initialLoadStalled
  // set too; with failed alone, neither the failure text nor Retry would appear.
  if (page.initialLoadStalled) {
    children.push(
      { kind: 'gap', size: 28 },
      {
        kind: 'text',
        text: page.initialLoadFailed ? connectionFailedMessage : slowNetworkMessage,
        fontSize: 14,
        color: '#5D6470',
        align: 'center',
      },
      { kind: 'gap', size: 14 },
      {
        kind: 'button',
        key: 'retry',
        variant: 'text',
        icon: 'refresh',
        label: 'Retry',
        enabled: true,
        onPressed: () => detach(page.retryInitialLoad(), 'Retry failed'),
      },
    );
  }
  return {
    kind: 'box',
    key: 'launch-overlay',
    color: '#FFFFFF',
    child: { kind: 'center', child: { kind: 'column', shrinkWrap: true, children } },
  };
}
