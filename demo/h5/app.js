// The demo H5 site. Like the real one it renders late, into #app > .app-wrapper, so the shell's
// launch overlay has something to wait for; the profile screen is a client-side route.
(function () {
  'use strict';

  var RENDER_DELAY_MS = 300;
  var PROFILE_PATH = '/profile';

  // One sample message per channel the shell may have registered.
  var CHANNEL_SAMPLES = {
    ZuvoAdjustBridge: {
      label: 'Track an Adjust event',
      message: { eventToken: 'demo01', callbackParams: { source: 'demo' } },
    },
    ZuvoPushBridge: {
      label: 'Ask for the push state',
      message: { version: 2, requestId: 'demo-1', method: 'getState', params: {} },
    },
    ZuvoPaymentBridgeV1: {
      label: 'Open a payment',
      message: {
        version: 1,
        type: 'open',
        requestId: 'demo-pay-1',
        url: 'https://checkout.zuvo.example/',
        title: 'Deposit',
      },
    },
  };
  var EVENTS = ['zuvo-push-bridge-message', 'zuvo:attribution-params'];

  var received = [];
  var rendered = false;

  function el(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else if (name === 'onclick') node.addEventListener('click', attributes[name]);
      else node.setAttribute(name, attributes[name]);
    });
    (children || []).forEach(function (child) {
      node.append(child);
    });
    return node;
  }

  function queryList() {
    var pairs = Array.from(new URLSearchParams(location.search).entries());
    if (pairs.length === 0) return el('p', { id: 'query', class: 'empty', text: 'No query parameters' });
    var list = el('dl', { id: 'query' });
    pairs.forEach(function (pair) {
      list.append(el('dt', { text: pair[0] }), el('dd', { text: pair[1] }));
    });
    return list;
  }

  function channelButtons() {
    var present = Object.keys(CHANNEL_SAMPLES).filter(function (name) {
      return window[name] && typeof window[name].postMessage === 'function';
    });
    if (present.length === 0) return [el('p', { class: 'empty', text: 'No shell channels on this page' })];
    return present.map(function (name) {
      var sample = CHANNEL_SAMPLES[name];
      return el('button', {
        'data-channel': name,
        text: sample.label + ' (' + name + ')',
        onclick: function () {
          window[name].postMessage(JSON.stringify(sample.message));
        },
      });
    });
  }

  function eventList() {
    var list = el('ul', { id: 'events' });
    if (received.length === 0) list.append(el('li', { class: 'empty', text: 'No events yet' }));
    received.forEach(function (entry) {
      list.append(el('li', { text: entry }));
    });
    return list;
  }

  function entryScreen() {
    return el(
      'main',
      { class: 'screen entry' },
      [
        el('h1', { text: 'Zuvo H5 demo' }),
        el('h2', { text: 'Loaded with' }),
        queryList(),
        el('h2', { text: 'Shell channels' }),
      ]
        .concat(channelButtons())
        .concat([
          el('button', { id: 'open-profile', class: 'secondary', text: 'My profile', onclick: openProfile }),
          el('h2', { text: 'Events from the shell' }),
          eventList(),
        ]),
    );
  }

  function profileScreen() {
    return el('main', { class: 'screen qz-myself' }, [
      el('h1', { text: 'My profile' }),
      el('p', { text: 'Player 10001' }),
      el('button', { class: 'logout-button', text: 'Log out', onclick: closeProfile }),
      el('button', { id: 'back', class: 'secondary', text: 'Back', onclick: closeProfile }),
    ]);
  }

  function render() {
    if (!rendered) return;
    var screen = location.pathname === PROFILE_PATH ? profileScreen() : entryScreen();
    document.getElementById('app').replaceChildren(el('div', { class: 'app-wrapper' }, [screen]));
  }

  function openProfile() {
    history.pushState({ screen: 'profile' }, '', PROFILE_PATH + location.search);
    render();
  }

  function closeProfile() {
    if (history.state && history.state.screen === 'profile') history.back();
    else {
      history.replaceState(null, '', '/' + location.search);
      render();
    }
  }

  EVENTS.forEach(function (type) {
    window.addEventListener(type, function (event) {
      received.push(type + ' ' + JSON.stringify(event.detail));
      render();
    });
  });
  window.addEventListener('popstate', render);
  setTimeout(function () {
    rendered = true;
    render();
  }, RENDER_DELAY_MS);
})();
