import type { NavigationDecision, NavigationRequest } from '../platform/web_view';
import type { HostPage } from './host_page';

/** Web links stay in the web view; anything else is kept out of it. */
export function handleNavigationRequest(_page: HostPage, request: NavigationRequest): NavigationDecision {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(request.url.trim())?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https' ? 'navigate' : 'prevent';
}
