// The bridge playground: every channel of the shell through the page SDK, and every event the
// page receives, first as it came and then as the SDK read it.
import { createZuvoSdk, ZuvoChannel, ZuvoEvent } from '/sdk/zuvo-sdk.js';
import { el } from '/dom.js';

var zuvo = createZuvoSdk();
var DEFAULT_CHECKOUT = 'https://checkout.zuvo.example/';
var log = [];
/**
 * Built once and kept, as is the attribution view below, so the render functions can fill them
 * before they are attached to the page and refill the same elements afterwards.
 */
var logList = el('ul', { id: 'log' });
var attributionView = el('pre', { id: 'attribution-current' });
/**
 * Id of the last payment that opened, used by Cancel when the id field is blank. It is set only
 * once open() resolves, so a payment still opening can be cancelled only by an id typed into the
 * field.
 */
var lastPaymentId = '';

/**
 * Text for a log line that must not throw. JSON.stringify returns undefined for undefined or a
 * function and throws on a cycle or a BigInt; both cases fall back to String(), so undefined is
 * logged as "undefined".
 */
function json(value) {
  try {
    var text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch (error) {
    return String(value);
  }
}

/**
 * Entries go through here so that the array and the visible list stay in step; the whole list is
 * rebuilt for each one.
 */
function write(kind, text) {
  log.push({ kind: kind, text: text });
  renderLog();
}

function renderLog() {
  if (log.length === 0) {
    logList.replaceChildren(el('li', { class: 'empty', text: 'Nothing yet' }));
    return;
  }
  // replaceChildren takes its nodes as separate arguments, so the array is spread with apply;
  // passed whole, it would be turned into text.
  logList.replaceChildren.apply(
    logList,
    log.map(function (entry) {
      return el('li', { 'data-kind': entry.kind, text: entry.text });
    }),
  );
}

/**
 * Reads the SDK's current value each time instead of keeping a copy, so it can run both at start
 * and after a change.
 */
function renderAttribution() {
  var params = zuvo.attribution.current();
  attributionView.textContent = params === undefined ? 'none' : JSON.stringify(params, null, 2);
}

/**
 * Accepts anything that can be thrown. An error with code NOT_IN_SHELL and message "m" gives
 * "NOT_IN_SHELL: m", the bare string "x" gives "Error: x", and null gives "Error: null".
 */
function describeError(error) {
  return (
    (error && error.code ? error.code : 'Error') + ': ' + (error && error.message ? error.message : error)
  );
}

/** Runs one SDK call and logs what went out and what came back. */
function call(label, run) {
  write('call', '→ ' + label);
  // Starting run inside a then turns a synchronous throw into a rejection, so calls that return
  // nothing and calls that return a promise log their failures the same way.
  Promise.resolve()
    .then(run)
    .then(
      function (result) {
        // An undefined result means the call has no answer to show, so the line says only that it
        // was sent.
        write('ok', '← ' + label + (result === undefined ? ' sent' : ' ' + json(result)));
      },
      function (error) {
        write('error', '← ' + label + ' ' + describeError(error));
      },
    );
}

function input(id, value, type) {
  return el('input', { id: id, type: type || 'text', value: value });
}

/**
 * Looks the field up in the document, so it works only after the page has been attached. The
 * result is a string, for number fields too.
 */
function value(id) {
  return document.getElementById(id).value;
}

function button(id, text, onclick) {
  return el('button', { id: id, text: text, onclick: onclick });
}

/**
 * A blank field gives {} so that the SDK's default applies; "5000" gives { timeoutMs: 5000 }.
 * Without the blank check, Number('') would ask for a time-out of 0.
 */
function pushTimeout() {
  var text = value('push-timeout').trim();
  return text === '' ? {} : { timeoutMs: Number(text) };
}

function pushSection() {
  // The one name serves as button id, button text, log label and the property looked up on
  // zuvo.push, so it must match the SDK's method exactly.
  function simple(method) {
    return button('push-' + method, method, function () {
      call('push.' + method, function () {
        return zuvo.push[method](pushTimeout());
      });
    });
  }
  return el('fieldset', {}, [
    el('legend', { text: 'Push bridge (' + ZuvoChannel.push + ')' }),
    el('label', { for: 'push-timeout', text: 'Time-out in ms (empty: the SDK default)' }),
    input('push-timeout', '', 'number'),
    el('div', { class: 'row' }, [simple('getState'), simple('requestPermission')]),
    el('div', { class: 'row' }, [simple('openSettings'), simple('clearAccount')]),
    el('label', { for: 'session-token', text: 'Session token (empty clears it)' }),
    input('session-token', 'demo-session-1'),
    button('push-registerDevice', 'registerDevice', function () {
      // Read at the click, outside the call, and not trimmed: spaces count as a token, and only a
      // truly empty field is passed as undefined.
      var token = value('session-token');
      call('push.registerDevice', function () {
        return zuvo.push.registerDevice(token === '' ? undefined : token, pushTimeout());
      });
    }),
    el('label', { class: 'inline' }, [
      el('input', { id: 'marketing', type: 'checkbox' }),
      'Marketing consent',
    ]),
    button('push-setMarketingOptIn', 'setMarketingOptIn', function () {
      // Read once, so the value in the log label is the value that is sent.
      var optIn = document.getElementById('marketing').checked;
      call('push.setMarketingOptIn(' + optIn + ')', function () {
        return zuvo.push.setMarketingOptIn(optIn, pushTimeout());
      });
    }),
  ]);
}

/**
 * Opens a payment from the three fields. The requestId key is left off when its field is blank,
 * which leaves the choice of an id to the SDK.
 */
function openPayment() {
  var requestId = value('payment-id').trim();
  var request = { url: value('payment-url'), title: value('payment-title') };
  if (requestId !== '') request.requestId = requestId;
  call('payment.open', function () {
    return zuvo.payment.open(request).then(function (session) {
      lastPaymentId = session.requestId;
      // The closed promise is not returned, so call() logs the opening right away and the end gets
      // its own line whenever it comes.
      session.closed.then(function (end) {
        write('ok', '← payment ' + session.requestId + ' ended: ' + end);
      });
      // A plain summary for the log line, in place of the session object, which also carries a
      // promise.
      return { requestId: session.requestId, status: 'opened' };
    });
  });
}

function paymentSection() {
  // A payUrl in the page's own address fills the checkout field; when it is missing or empty, the
  // default checkout is used.
  var payUrl = new URLSearchParams(location.search).get('payUrl');
  return el('fieldset', {}, [
    el('legend', { text: 'Payment (' + ZuvoChannel.payment + ')' }),
    el('p', {
      class: 'note',
      text:
        'The shell opens a payment only for a page at /paypage/payIframe whose payUrl query ' +
        'parameter is the checkout URL; elsewhere it answers "error".',
    }),
    el('label', { for: 'payment-url', text: 'Checkout URL' }),
    input('payment-url', payUrl || DEFAULT_CHECKOUT),
    el('label', { for: 'payment-title', text: 'Title' }),
    input('payment-title', 'Deposit'),
    el('label', { for: 'payment-id', text: 'Request id (empty: the SDK makes one up)' }),
    input('payment-id', ''),
    el('div', { class: 'row' }, [
      button('payment-open', 'Open payment', openPayment),
      button('payment-cancel', 'Cancel payment', function () {
        // A typed id wins over the remembered one, so a payment other than the last can be
        // cancelled.
        var requestId = value('payment-id').trim() || lastPaymentId;
        call('payment.cancel(' + requestId + ')', function () {
          zuvo.payment.cancel(requestId);
        });
      }),
    ]),
  ]);
}

function attributionSection() {
  return el('fieldset', {}, [
    el('legend', { text: 'Attribution (' + ZuvoChannel.adjust + ')' }),
    el('label', { text: 'Current parameters' }),
    attributionView,
    el('label', { for: 'adjust-payload', text: 'Event payload, sent as it is' }),
    el('textarea', {
      id: 'adjust-payload',
      rows: '3',
      text: '{"eventToken":"demo01","callbackParams":{"source":"playground"}}',
    }),
    button('adjust-track', 'Track event', function () {
      // The text goes to trackEvent unparsed, so a payload that is not valid JSON can be tried as
      // well.
      var payload = value('adjust-payload');
      call('attribution.trackEvent', function () {
        zuvo.attribution.trackEvent(payload);
      });
    }),
  ]);
}

function consoleSection() {
  return el('fieldset', {}, [
    el('legend', { text: 'Console (' + ZuvoChannel.console + ')' }),
    el('p', { class: 'note', text: 'The shell accepts these lines and drops them.' }),
    input('console-text', 'Hello from the playground'),
    button('console-post', 'Post', function () {
      var text = value('console-text');
      call('postConsole', function () {
        zuvo.postConsole(text);
      });
    }),
  ]);
}

/**
 * Worked out once while the page is built; the line does not follow later changes of the shell's
 * channels.
 */
function shellStatus() {
  var shell = zuvo.shell;
  var present = Object.keys(shell.channels).filter(function (name) {
    return shell.channels[name];
  });
  var text = shell.inShell
    ? 'In the Zuvo shell; channels: ' + present.join(', ')
    : 'Not in the Zuvo shell: every call fails at once with NOT_IN_SHELL';
  if (shell.userAgentMarker) text += ' (user agent marked)';
  return el('p', { id: 'shell-status', class: shell.inShell ? 'status in-shell' : 'status', text: text });
}

// Listens on window for each event type in the SDK's table, so a type added there is logged
// without a change here. These "event" lines hold the raw detail; the "sdk" lines from the
// callbacks below hold what the SDK made of it.
Object.keys(ZuvoEvent).forEach(function (key) {
  var type = ZuvoEvent[key];
  window.addEventListener(type, function (event) {
    write('event', type + ' ' + json(event.detail));
  });
});
zuvo.push.onStateChanged(function (state) {
  write('sdk', 'push.onStateChanged ' + json(state));
});
zuvo.payment.onResult(function (result) {
  write('sdk', 'payment.onResult ' + json(result));
});
zuvo.attribution.onChange(function (params) {
  write('sdk', 'attribution.onChange ' + json(params));
  renderAttribution();
});

// Fills the two kept elements first, so the page appears with "Nothing yet" and the current
// attribution already in place.
renderLog();
renderAttribution();
document.getElementById('app').replaceChildren(
  el('div', { class: 'app-wrapper' }, [
    el('main', { class: 'screen playground' }, [
      el('h1', { text: 'Bridge playground' }),
      shellStatus(),
      pushSection(),
      paymentSection(),
      attributionSection(),
      consoleSection(),
      el('h2', { text: 'Log' }),
      el('button', {
        id: 'log-clear',
        class: 'secondary',
        text: 'Clear log',
        onclick: function () {
          // Replacing the array is enough because write and renderLog read the variable anew on
          // each run.
          log = [];
          renderLog();
        },
      }),
      logList,
      el('a', { class: 'button secondary', href: '/', text: 'Back to the demo' }),
    ]),
  ]),
);
