import { appConfig } from '../config';
import { PageDom, PageEvent, PageGlobal } from '../platform/page_contract';

/**
 * The texts of every script the shell runs inside a page. Values go in as JSON literals, with the
 * line separators and "<" escaped too, so no character of theirs can end a literal or a script.
 */
export function jsLiteral(value: string): string {
  return JSON.stringify(value).replace(
    /[\u2028\u2029<]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A guard the page evaluates itself: the answer is run only while the page is still on the trusted
 * H5 origin (https, the H5 host, port 443, no user information), so a navigation between the
 * shell's check and the script's run cannot hand values to another origin.
 */
function trustedOriginGuard(): string {
  const origin = jsLiteral(`https://${appConfig.h5Host.toLowerCase()}`);
  return `if (location.origin !== ${origin} || /^[^:]*:\\/\\/[^/?#]*@/.test(location.href)) return;`;
}

/** Evaluates to true once the H5 page shows an interactive surface. */
export const readinessScript = `(function () {
  var app = document.getElementById('${PageDom.appId}');
  if (!app) return false;
  var wrapper = app.querySelector('.${PageDom.appWrapperClass}');
  var template = app.querySelector('.${PageDom.templateContentClass}');
  var surface = wrapper || template;
  if (!surface) return false;
  if (template && !(template.childElementCount > 0)) return false;
  var style = window.getComputedStyle(surface);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  var rect = surface.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
})()`;

export const apkVersionStyle = [
  'display:flex',
  'align-items:center',
  'justify-content:flex-end',
  'width:100%',
  'height:.72rem',
  'box-sizing:border-box',
  'padding:0 .4rem .08rem',
  'color:#9aa4a7',
  'font-family:Manrope,Helvetica Neue,Arial,sans-serif',
  'font-size:.2rem',
  'font-weight:500',
  'line-height:.3rem',
  'letter-spacing:.01rem',
  'pointer-events:none',
  'user-select:none',
  'text-align:right',
].join(';');

/**
 * Writes the version line under the profile screen's logout button and keeps it there through a
 * watcher, present once per page. The render writes only what differs: its own writes are DOM
 * mutations too, and would otherwise wake the watcher again without end.
 */
export function apkVersionLabelScript(label: string): string {
  return `(function () {
  var label = ${jsLiteral(label)};
  window.${PageGlobal.apkVersionLabel} = label;
  var style = ${jsLiteral(apkVersionStyle)};
  function render() {
    var root = document.querySelector('.${PageDom.profileClass}');
    var logout = root ? root.querySelector('.${PageDom.logoutButtonClass}') : null;
    if (!root || !logout) {
      var stale = document.getElementById('${PageDom.apkVersionId}');
      if (stale && stale.parentNode) stale.parentNode.removeChild(stale);
      return;
    }
    var element = root.querySelector('#${PageDom.apkVersionId}');
    if (!element) {
      element = document.createElement('div');
      element.id = '${PageDom.apkVersionId}';
      element.setAttribute('aria-label', 'App version ' + label);
      logout.parentNode.insertBefore(element, logout.nextSibling);
    }
    var text = window.${PageGlobal.apkVersionLabel} || label;
    if (element.textContent !== text) element.textContent = text;
    if (element.getAttribute('style') !== style) element.setAttribute('style', style);
  }
  if (!window.${PageGlobal.apkVersionObserver}) {
    var scheduled = false;
    var schedule = function () {
      if (scheduled) return;
      scheduled = true;
      setTimeout(function () {
        scheduled = false;
        render();
      }, 0);
    };
    var observer = new MutationObserver(schedule);
    observer.observe(document.documentElement, { childList: true, subtree: true });
    window.${PageGlobal.apkVersionObserver} = observer;
    window.addEventListener('popstate', schedule);
    window.addEventListener('hashchange', schedule);
  }
  render();
})();`;
}

/**
 * An expression giving the value of `jsonText` in the page. Parsed there rather than pasted as an
 * object literal: in a literal, a "__proto__" key sets the object's prototype instead of making a
 * member, while JSON.parse makes every key an own data property.
 */
export function jsonValueExpression(jsonText: string): string {
  return `JSON.parse(${jsLiteral(jsonText)})`;
}

/** Hands the attribution parameters to the page: a global, then an event carrying the same object. */
export function attributionDispatchScript(paramsJson: string): string {
  return `(function () {
  ${trustedOriginGuard()}
  window.${PageGlobal.attributionParams} = ${jsonValueExpression(paramsJson)};
  window.dispatchEvent(new CustomEvent('${PageEvent.attributionParams}', { detail: window.${PageGlobal.attributionParams} }));
})();`;
}

/** Delivers one push bridge message (a response or an event) to the page. */
export function pushBridgeDispatchScript(messageJson: string): string {
  return `(function () {
  ${trustedOriginGuard()}
  window.dispatchEvent(new CustomEvent('${PageEvent.pushBridge}', { detail: ${jsonValueExpression(messageJson)} }));
})();`;
}

/**
 * Raises one payment result in the page that asked for it: only while the page is still at
 * exactly `pageUrl`, so a page that has moved on (or another origin) never receives it.
 */
export function paymentResultDispatchScript(pageUrl: string, resultJson: string): string {
  return `(function () {
  if (window.location.href !== ${jsLiteral(pageUrl)}) return;
  window.dispatchEvent(new CustomEvent('${PageEvent.paymentResult}', { detail: ${jsonValueExpression(resultJson)} }));
})();`;
}
