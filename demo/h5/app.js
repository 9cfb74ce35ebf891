// The demo H5 site. Like the real one it renders late, into #app > .app-wrapper, so the shell's
// launch overlay has something to wait for; the profile screen is a client-side route. It talks to
// the shell through the page SDK, as an H5 page would.
import { createZuvoSdk, ZuvoChannel, ZuvoEvent } from '/sdk/zuvo-sdk.js';
import { el } from '/dom.js';

(function () {
  var RENDER_DELAY_MS = 300;
  var PROFILE_PATH = '/profile';
  var zuvo = createZuvoSdk();

  // One sample call per channel the shell may have registered, by the SDK's key of the channel.
  var CHANNEL_SAMPLES = {
    adjust: {
      label: 'Track an Adjust event',
      send: function () {
        zuvo.attribution.trackEvent({ eventToken: 'demo01', callbackParams: { source: 'demo' } });
      },
    },
    push: {
      label: 'Ask for the push state',
      send: function () {
        return zuvo.push.getState();
      },
    },
    payment: {
      label: 'Open a payment',
      send: function () {
        return zuvo.payment.open({ url: 'https://checkout.zuvo.example/', title: 'Deposit' });
      },
    },
  };
  // The deposit page asks for a payment of the demo checkout it is given.
  var DEPOSIT_PATH = '/paypage/payIframe?payUrl=' + encodeURIComponent('https://checkout.paydemo.example/');

  var received = [];
  var rendered = false;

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
    var channels = zuvo.shell.channels;
    var present = Object.keys(CHANNEL_SAMPLES).filter(function (key) {
      return channels[key];
    });
    if (present.length === 0) return [el('p', { class: 'empty', text: 'No shell channels on this page' })];
    return present.map(function (key) {
      var sample = CHANNEL_SAMPLES[key];
      var name = ZuvoChannel[key];
      return el('button', {
        'data-channel': name,
        text: sample.label + ' (' + name + ')',
        onclick: function () {
          // The answer arrives as an event too; only a failure needs its own line.
          Promise.resolve()
            .then(sample.send)
            .catch(function (error) {
              receive(name + ' failed: ' + error.code + ' ' + error.message);
            });
        },
      });
    });
  }

  // Links the shell routes out of the web view: a social service, an app scheme, an intent with a
  // web fall-back, and a package link that goes to the in-app update.
  var APP_LINKS = [
    ['Telegram channel', 'https://t.me/zuvo_official'],
    ['Pay with UPI', 'upi://pay?pa=shop@bank&pn=Zuvo'],
    [
      'Intent with a fall-back',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2F;end',
    ],
    ['Package link (.apk)', 'https://download.zuvo.example/packages/zuvo-demo-2.4.0.apk'],
  ];

  function appLinks() {
    return APP_LINKS.map(function (link) {
      return el('a', { class: 'app-link', href: link[1], text: link[0] });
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
          el('a', { id: 'open-deposit', class: 'button', href: DEPOSIT_PATH, text: 'Deposit' }),
          el('a', {
            id: 'open-playground',
            class: 'button secondary',
            href: '/playground',
            text: 'Bridge playground',
          }),
          el('h2', { text: 'Links to other apps' }),
        ])
        .concat(appLinks())
        .concat([el('h2', { text: 'Events from the shell' }), eventList()]),
    );
  }

  function profileScreen() {
    return el('main', { class: 'screen qz-myself' }, [
      el('h1', { text: 'My profile' }),
      el('p', { text: 'Player 10001' }),
      el('button', { class: 'logout-button', text: 'Log out', onclick: closeProfile }),
      el('button', { id: 'back', class: 'secondary', text: 'Back', onclick: closeProfile }),
      // What a notification's route carries, and the new values after an attribution reload.
      el('h2', { text: 'Loaded with' }),
      queryList(),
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

  function receive(line) {
    // In the simulator the terminal shows the page's console, so what the page heard is there too.
    console.info(line);
    received.push(line);
    render();
  }

  zuvo.push.onMessage(function (message) {
    receive(ZuvoEvent.pushBridge + ' ' + JSON.stringify(message));
  });
  zuvo.payment.onResult(function (result) {
    receive(ZuvoEvent.paymentResult + ' ' + JSON.stringify(result));
  });
  zuvo.attribution.onChange(function (params) {
    receive(ZuvoEvent.attributionParams + ' ' + JSON.stringify(params));
  });
  window.addEventListener('popstate', render);
  setTimeout(function () {
    rendered = true;
    render();
  }, RENDER_DELAY_MS);
})();
