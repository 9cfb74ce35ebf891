import { reportDetachedFailure } from '../../lib/tasks';
import type { NavigationDecision, NavigationDelegate, NavigationRequest } from '../../platform/web_view';

/**
 * Asks the delegate whether a navigation goes ahead. No delegate callback means it does; a
 * delegate that throws or rejects blocks it, and the failure is reported rather than lost.
 */
export async function askNavigationDelegate(
  delegate: NavigationDelegate,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  if (delegate.onNavigationRequest === undefined) return 'navigate';
  try {
    return (await delegate.onNavigationRequest(request)) === 'prevent' ? 'prevent' : 'navigate';
  } catch (error) {
    reportDetachedFailure(error, 'Navigation request failed');
    return 'prevent';
  }
}
