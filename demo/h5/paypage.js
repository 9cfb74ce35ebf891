// The demo deposit page: it asks the shell for a native payment screen through the page SDK, with
// the checkout address it was itself given in ?payUrl=, and lists every payment result event.
import { createZuvoSdk, ZuvoChannel } from '/sdk/zuvo-sdk.js';

var zuvo = createZuvoSdk();
var payUrl = new URLSearchParams(location.search).get('payUrl') || '';
var results = document.getElementById('events');
var counter = 0;
var lastRequestId;

document.getElementById('pay-url').textContent = payUrl || '(no payUrl in the address)';

function show(text) {
  var empty = results.querySelector('.empty');
  if (empty) empty.remove();
  var item = document.createElement('li');
  item.textContent = text;
  results.append(item);
}

function failed(error) {
  show(
    error.code === 'NOT_IN_SHELL'
      ? ZuvoChannel.payment + ' is not there: open this page in the app'
      : 'Payment failed: ' + error.code + ' ' + error.message,
  );
}

document.getElementById('pay').addEventListener('click', function () {
  // An id of the page's own, so Cancel reaches a payment still opening too.
  counter += 1;
  lastRequestId = 'demo-pay-' + counter + '-' + Date.now().toString(36);
  zuvo.payment.open({ url: payUrl, title: 'Deposit', requestId: lastRequestId }).catch(failed);
});

document.getElementById('cancel').addEventListener('click', function () {
  if (!lastRequestId) return;
  try {
    zuvo.payment.cancel(lastRequestId);
  } catch (error) {
    failed(error);
  }
});

// The buttons work once this module has run.
document.getElementById('pay').disabled = false;
document.getElementById('cancel').disabled = false;

// Every result the shell raises, as the SDK reads it, also for payments this page did not open.
zuvo.payment.onResult(function (result) {
  show(JSON.stringify(result));
});
