/**
 * The script a device web view runs at the start of every main-frame document. The engine gives
 * the page one message port, `window.ReactNativeWebView.postMessage`, in every frame; this shim
 * keeps that function in a closure (a page that replaces it later does not see the shell's
 * traffic), defines the named channels over it, and tags each message with the key the shell
 * hands this document once, through a script that only the main frame receives. Until the key
 * arrives, messages wait in the shim rather than leave untagged.
 *
 * Wire format, one JSON object per post, `"zuvo": 1` always:
 * - channel message `{ k, c: channel, m: text }` (a frame without the shim posts it without `k`);
 * - document ready `{ k, t: "ready" }`, posted once, when the key is accepted;
 * - script outcome `{ k, r: id, v?: JSON text }` or `{ k, r: id, e: error text }`.
 */

/** The page global the shim defines; non-writable, so a page cannot swap it. */
export const SHIM_GLOBAL = '__ZUVO_SHELL__';
/** The page global of the engine's message port. */
export const NATIVE_PORT = 'ReactNativeWebView';

const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

export function isChannelName(name: string): boolean {
  return CHANNEL_NAME.test(name) && name !== SHIM_GLOBAL && name !== NATIVE_PORT;
}

/**
 * The shim with these channels. Running it again in the same document adds channels it lacks and
 * changes nothing else, so it can be sent again when the document-start run came too late.
 */
export function pageShimScript(channels: readonly string[]): string {
  const names = JSON.stringify(channels.filter(isChannelName));
  return `(function () {
  var w = window;
  var shell = w[${JSON.stringify(SHIM_GLOBAL)}];
  if (shell === undefined) {
    var port = w[${JSON.stringify(NATIVE_PORT)}];
    var portPost = port && port.postMessage;
    if (typeof portPost !== 'function') return;
    var call = Function.prototype.call;
    var stringify = JSON.stringify;
    var define = Object.defineProperty;
    var key;
    var waiting = [];
    var send = function (note) {
      note.zuvo = 1;
      if (key === undefined) { waiting[waiting.length] = note; return; }
      note.k = key;
      call.call(portPost, port, stringify(note));
    };
    var errorText = function (error) {
      try { return error !== null && typeof error === 'object' && typeof error.message === 'string' ? error.message : String(error); }
      catch (e) { return 'Uncaught exception'; }
    };
    shell = {};
    define(shell, 'setKey', { value: function (next) {
      if (key !== undefined || typeof next !== 'string') return;
      key = next;
      send({ t: 'ready' });
      var queued = waiting;
      waiting = [];
      for (var i = 0; i < queued.length; i++) send(queued[i]);
    } });
    define(shell, 'done', { value: function (id, value) {
      var note = { r: id };
      if (value !== undefined) note.v = stringify(value);
      send(note);
    } });
    define(shell, 'fail', { value: function (id, error) { send({ r: id, e: errorText(error) }); } });
    define(shell, 'channel', { value: function (name) {
      if (Object.prototype.hasOwnProperty.call(w, name)) return;
      var channel = {};
      define(channel, 'postMessage', { value: function (message) { send({ c: name, m: String(message) }); } });
      try { define(w, name, { value: Object.freeze(channel), enumerable: true }); } catch (e) {}
    } });
    Object.freeze(shell);
    try { define(w, ${JSON.stringify(SHIM_GLOBAL)}, { value: shell }); } catch (e) { return; }
  }
  var names = ${names};
  for (var n = 0; n < names.length; n++) shell.channel(names[n]);
})();`;
}

/** The script that hands a document its key: the shim takes the first one it is given. */
export function pageKeyScript(channels: readonly string[], key: string): string {
  return `${pageShimScript(channels)}
(function () { var shell = window[${JSON.stringify(SHIM_GLOBAL)}]; if (shell) shell.setKey(${JSON.stringify(key)}); })();
true;`;
}

/**
 * A script whose outcome comes back as a message with `id`: a statement list run at the top level
 * (its `var`s land on the page as they would in a script element), or one expression's value.
 */
export function pageRunScript(id: string, script: string, expression: boolean): string {
  const shell = `window[${JSON.stringify(SHIM_GLOBAL)}]`;
  const literal = JSON.stringify(id);
  const body = expression
    ? `${shell}.done(${literal}, (\n${script}\n));`
    : `${script}\n;${shell}.done(${literal});`;
  return `try {
${body}
} catch (zuvoShellError) { if (${shell}) ${shell}.fail(${literal}, zuvoShellError); }
true;`;
}
