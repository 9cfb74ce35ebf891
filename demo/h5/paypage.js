// The demo deposit page: it asks the shell for a native payment screen over ZuvoPaymentBridgeV1,
// with the checkout address it was itself given in ?payUrl=, and lists every result the shell
// raises as "zuvo:payment-result".
(function () {
  'use strict';

  var payUrl = new URLSearchParams(location.search).get('payUrl') || '';
  var results = document.getElementById('events');
  var counter = 0;
  var lastRequestId;

  document.getElementById('pay-url').textContent = payUrl || '(no payUrl in the address)';

  function send(message) {
    var bridge = window.ZuvoPaymentBridgeV1;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      show('ZuvoPaymentBridgeV1 is not there: open this page in the app');
      return;
    }
    bridge.postMessage(JSON.stringify(message));
  }

  function show(text) {
    var empty = results.querySelector('.empty');
    if (empty) empty.remove();
    var item = document.createElement('li');
    item.textContent = text;
    results.append(item);
  }

  document.getElementById('pay').addEventListener('click', function () {
    counter += 1;
    lastRequestId = 'demo-pay-' + counter + '-' + Date.now().toString(36);
    send({ version: 1, type: 'open', requestId: lastRequestId, url: payUrl, title: 'Deposit' });
  });

  document.getElementById('cancel').addEventListener('click', function () {
    if (lastRequestId) send({ version: 1, type: 'cancel', requestId: lastRequestId });
  });

  window.addEventListener('zuvo:payment-result', function (event) {
    show(JSON.stringify(event.detail));
  });
})();
