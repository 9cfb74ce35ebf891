import { detach, reportDetachedFailure } from '../../lib/tasks';
import type { NavigationDecision, NavigationDelegate, NavigationRequest } from '../../platform/web_view';

/**
 * Asks the delegate whether a navigation goes ahead, synchronously as the device does. No delegate
 * callback means it does; a delegate that throws blocks it, and the failure is reported rather
 * than lost. Anything but a plain "prevent" allows the load, a promise included, as on the device.
 */
export function askNavigationDelegate(
  delegate: NavigationDelegate,
  request: NavigationRequest,
): NavigationDecision {
  if (delegate.onNavigationRequest === undefined) return 'navigate';
  try {
    const decision: unknown = delegate.onNavigationRequest(request);
    // Only reached by a delegate outside the type; its failure is still seen.
    if (decision instanceof Promise) detach(decision, 'Navigation request failed');
    return decision === 'prevent' ? 'prevent' : 'navigate';
  } catch (error) {
    reportDetachedFailure(error, 'Navigation request failed');
    return 'prevent';
  }
}
