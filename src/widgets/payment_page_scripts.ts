import { CHECKOUT_EXTERNAL_CHANNEL, PageGlobal } from '../platform/page_contract';

/**
 * Catches the hand-overs a checkout makes without a navigation the web view is asked about:
 * `window.open` (also the empty window whose location is set afterwards) and link clicks that
 * would open a new window or leave for an app. The flag is set before the channel test, so a
 * page without the channel is not hooked later either.
 */
export const paymentNavigationHookScript = `(function () {
  if (window.${PageGlobal.checkoutNavigationHooked}) return;
  window.${PageGlobal.checkoutNavigationHooked} = true;
  var bridge = window.${CHECKOUT_EXTERNAL_CHANNEL};
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  function send(value) {
    if (value === null || value === undefined) return;
    var text = String(value).trim();
    if (text === '' || text === 'about:blank') return;
    bridge.postMessage(text);
  }
  window.open = function (url) {
    send(url);
    var location = {
      assign: function (next) { send(next); },
      replace: function (next) { send(next); },
      reload: function () {},
      toString: function () { return ''; }
    };
    Object.defineProperty(location, 'href', { get: function () { return ''; }, set: send });
    var opened = { closed: false, opener: window, close: function () {}, focus: function () {}, blur: function () {} };
    Object.defineProperty(opened, 'location', { get: function () { return location; }, set: send });
    return opened;
  };
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && !(node.nodeType === 1 && String(node.nodeName).toLowerCase() === 'a' && node.hasAttribute('href'))) {
      node = node.parentNode;
    }
    if (!node) return;
    var address = node.href || node.getAttribute('href') || '';
    if (address === '') return;
    var colon = address.indexOf(':');
    var scheme = colon < 0 ? '' : address.slice(0, colon).toLowerCase();
    var blank = String(node.target || '').toLowerCase() === '_blank';
    if (!blank && (scheme === 'http' || scheme === 'https' || scheme === '')) return;
    event.preventDefault();
    send(address);
  }, true);
})();`;
