import { ArgumentError, FormatError } from './errors';
import { utf8Decode, utf8Encode } from './utf8';

/**
 * An RFC 3986 URI reference, normalised when it is read so that two spellings of the same
 * reference compare equal and a reading can be trusted by the rules that judge it:
 * - scheme and host are lower-cased; a port is kept only when written, without leading zeros;
 * - in user information, path, query and fragment every character that may not stand there is
 *   percent-encoded (UTF-8, upper-case hex; a lone surrogate as U+FFFD), a "%" without two hex
 *   digits becomes "%25", escapes of unreserved characters are decoded and other escapes keep
 *   their byte with upper-case hex;
 * - dot segments are removed (RFC 3986 §5.2.4) when there is a scheme or an authority or the path
 *   begins with "/". Escapes are decoded first, so "/%2E%2E/x" reads as "/x".
 * Only structural faults are refused: a bad scheme, a bad port, a character that cannot stand in
 * a host, a malformed IPv6 literal.
 */
export class Uri {
  /** Lower case; '' when there is none. */
  readonly scheme: string;
  /** '' when there is none (an empty user information part is dropped). */
  readonly userInfo: string;
  /** Lower case, '' when there is none; an IPv6 literal without its brackets. */
  readonly host: string;
  /** The written port, undefined when none is written (an empty port counts as none). */
  readonly port: number | undefined;
  readonly hasAuthority: boolean;
  readonly path: string;
  /** Without the "?"; '' when there is none. */
  readonly query: string;
  readonly hasQuery: boolean;
  /** Without the "#"; '' when there is none. */
  readonly fragment: string;
  readonly hasFragment: boolean;
  readonly #text: string;
  #parameters: ReadonlyMap<string, string> | undefined;

  private constructor(parts: NormalizedParts) {
    this.scheme = parts.scheme;
    this.userInfo = parts.userInfo;
    this.host = parts.host;
    this.port = parts.port;
    this.hasAuthority = parts.hasAuthority;
    this.path = parts.path;
    this.query = parts.query ?? '';
    this.hasQuery = parts.query !== undefined;
    this.fragment = parts.fragment ?? '';
    this.hasFragment = parts.fragment !== undefined;
    this.#text = compose(parts);
    Object.freeze(this);
  }

  /** Reads a URI reference; throws `FormatError` ("Invalid URI: ...") when it is malformed. */
  static parse(text: string): Uri {
    return new Uri(normalize(split(text), (_component, reason) => new FormatError(`Invalid URI: ${reason}`)));
  }

  /** As `parse`, but undefined instead of an error (and for undefined). */
  static tryParse(text: string | undefined): Uri | undefined {
    if (text === undefined) return undefined;
    try {
      return Uri.parse(text);
    } catch {
      return undefined;
    }
  }

  /**
   * A URI from its components, each in its written form and normalised as `parse` does (so an
   * escape in `path` stays an escape). A host, user information or port gives an authority; a
   * path under an authority gets its leading "/". Throws `ArgumentError` for a bad component.
   */
  static build(components: UriComponents): Uri {
    return new Uri(
      normalize(
        {
          scheme: components.scheme,
          userInfo: components.userInfo,
          host: components.host,
          port: components.port,
          hasAuthority:
            components.host !== undefined ||
            components.userInfo !== undefined ||
            components.port !== undefined,
          path: components.path ?? '',
          query: components.query,
          fragment: components.fragment,
        },
        (component, reason) => new ArgumentError(component, components[component], reason),
      ),
    );
  }

  /**
   * This URI with some components replaced. A key that is present with the value undefined
   * removes that component; a key that is left out keeps it.
   */
  with(changes: UriComponents): Uri {
    const current: UriComponents = {
      scheme: this.scheme || undefined,
      userInfo: this.userInfo || undefined,
      host: this.hasAuthority ? this.host : undefined,
      port: this.port,
      path: this.path,
      query: this.hasQuery ? this.query : undefined,
      fragment: this.hasFragment ? this.fragment : undefined,
    };
    const merged: Record<string, unknown> = { ...current };
    for (const key of COMPONENT_KEYS) {
      if (Object.hasOwn(changes, key)) merged[key] = changes[key];
    }
    return Uri.build(merged as UriComponents);
  }

  /**
   * The query as an HTML-form pair list joined into text: each key and value form-encoded
   * (`encodeQueryComponent`), pairs joined by "&". With `emptyValueAsKeyOnly` a pair whose value
   * is empty is written as its key alone.
   */
  static buildQuery(
    pairs: Iterable<readonly [string, string]>,
    options: { readonly emptyValueAsKeyOnly?: boolean } = {},
  ): string {
    const parts: string[] = [];
    for (const [key, value] of pairs) {
      const name = encodeQueryComponent(key);
      parts.push(
        value === '' && options.emptyValueAsKeyOnly ? name : `${name}=${encodeQueryComponent(value)}`,
      );
    }
    return parts.join('&');
  }

  /** The port a scheme uses when none is written, for the schemes this system meets. */
  static defaultPort(scheme: string): number | undefined {
    return DEFAULT_PORTS[scheme.toLowerCase()];
  }

  get hasPort(): boolean {
    return this.port !== undefined;
  }

  /**
   * The serialised origin, as a browser writes it: "scheme://host", with ":port" only when the
   * port is not the scheme's default and an IPv6 host in brackets; "null" for an opaque origin
   * (no host, or a scheme without one). A blob URL has the origin of the http(s) URL it wraps.
   */
  get origin(): string {
    if (this.scheme === 'blob') {
      const inner = Uri.tryParse(this.path);
      return inner !== undefined && (inner.scheme === 'http' || inner.scheme === 'https')
        ? inner.origin
        : 'null';
    }
    if (this.host === '' || !TUPLE_ORIGIN_SCHEMES.has(this.scheme)) return 'null';
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    const port = this.port !== undefined && this.port !== Uri.defaultPort(this.scheme) ? `:${this.port}` : '';
    return `${this.scheme}://${host}${port}`;
  }

  /** The written port, else the scheme's default port, else undefined. */
  get effectivePort(): number | undefined {
    return this.port ?? Uri.defaultPort(this.scheme);
  }

  /**
   * The query read as form data: parts split at "&", empty parts skipped, each split at its first
   * "=" (a part without one has the empty value), "+" read as a space, escapes decoded as UTF-8
   * leniently. A repeated key keeps its last value and the place of its first appearance. A part
   * with an empty key ("=v") gives the key ''.
   */
  get queryParameters(): ReadonlyMap<string, string> {
    if (this.#parameters === undefined) this.#parameters = new Map(this.queryParametersAll());
    return this.#parameters;
  }

  /** Every pair of the query in order, read as `queryParameters` reads them, repeats and empty keys included. */
  queryParametersAll(): [string, string][] {
    const pairs: [string, string][] = [];
    for (const part of this.query.split('&')) {
      if (part === '') continue;
      const equals = part.indexOf('=');
      pairs.push(
        equals < 0
          ? [decodeQueryComponent(part), '']
          : [decodeQueryComponent(part.slice(0, equals)), decodeQueryComponent(part.slice(equals + 1))],
      );
    }
    return pairs;
  }

  toString(): string {
    return this.#text;
  }

  toJSON(): string {
    return this.#text;
  }

  equals(other: Uri): boolean {
    return this.#text === other.#text;
  }
}

/** The URL text before its first "#", as a server sees the URL. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Components in their written form; see `Uri.build` and `Uri.with`. */
export interface UriComponents {
  readonly scheme?: string | undefined;
  readonly userInfo?: string | undefined;
  /** A registered name, or an IPv6 literal with or without its brackets. */
  readonly host?: string | undefined;
  readonly port?: number | undefined;
  readonly path?: string | undefined;
  /** Without the "?". */
  readonly query?: string | undefined;
  /** Without the "#". */
  readonly fragment?: string | undefined;
}

/** Form encoding (application/x-www-form-urlencoded): unreserved characters kept, space as "+". */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, isUnreserved, true);
}

/** Form decoding: "+" is a space, escapes are UTF-8 read leniently (U+FFFD), never an error. */
export function decodeQueryComponent(text: string): string {
  return percentDecode(text, true);
}

/**
 * As ECMAScript's encodeURIComponent (letters, digits and - _ . ! ~ * ' ( ) kept), except that a
 * lone surrogate is written as the escapes of U+FFFD instead of throwing.
 */
export function encodeUriComponent(text: string): string {
  return percentEncode(text, isComponentSafe, false);
}

/** Decodes every escape as UTF-8, leniently (U+FFFD); "+" stays "+". Never an error. */
export function decodeUriComponent(text: string): string {
  return percentDecode(text, false);
}

type ComponentName = 'scheme' | 'userInfo' | 'host' | 'port' | 'path' | 'query' | 'fragment';

const COMPONENT_KEYS: readonly ComponentName[] = [
  'scheme',
  'userInfo',
  'host',
  'port',
  'path',
  'query',
  'fragment',
];

const DEFAULT_PORTS: Readonly<Record<string, number>> = Object.freeze({
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
});

/** Schemes whose URLs have an origin of scheme, host and port; every other origin is opaque. */
const TUPLE_ORIGIN_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss']);

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const HEX = '0123456789ABCDEF';

interface RawParts {
  readonly scheme: string | undefined;
  readonly userInfo: string | undefined;
  readonly host: string | undefined;
  readonly port: string | number | undefined;
  readonly hasAuthority: boolean;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

interface NormalizedParts {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string;
  readonly port: number | undefined;
  readonly hasAuthority: boolean;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

type Fail = (component: ComponentName, reason: string) => Error;

/** Cuts the text into its components as RFC 3986 Appendix B does, with no judgement yet. */
function split(text: string): RawParts {
  let at = 0;
  let scheme: string | undefined;
  const schemeEnd = indexOfAny(text, ':/?#', 0);
  if (text[schemeEnd] === ':') {
    // A colon before any "/", "?" or "#" can only end a scheme: a relative path's first segment may not hold one.
    scheme = text.slice(0, schemeEnd);
    at = schemeEnd + 1;
  }
  let userInfo: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  let hasAuthority = false;
  if (text.startsWith('//', at)) {
    hasAuthority = true;
    const end = indexOfAny(text, '/?#', at + 2);
    const authority = text.slice(at + 2, end);
    at = end;
    // The last "@" ends the user information, as browsers read it.
    const userEnd = authority.lastIndexOf('@');
    if (userEnd >= 0) userInfo = authority.slice(0, userEnd);
    let hostPort = authority.slice(userEnd + 1);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new FormatError('Invalid URI: unbalanced IPv6 brackets');
      host = hostPort.slice(0, close + 1);
      hostPort = hostPort.slice(close + 1);
      if (hostPort !== '' && !hostPort.startsWith(':')) {
        throw new FormatError('Invalid URI: unexpected character after IPv6 address');
      }
      port = hostPort === '' ? undefined : hostPort.slice(1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      port = colon < 0 ? undefined : hostPort.slice(colon + 1);
    }
  }
  const pathEnd = indexOfAny(text, '?#', at);
  const path = text.slice(at, pathEnd);
  let query: string | undefined;
  let fragment: string | undefined;
  at = pathEnd;
  if (text[at] === '?') {
    const queryEnd = indexOfAny(text, '#', at + 1);
    query = text.slice(at + 1, queryEnd);
    at = queryEnd;
  }
  if (text[at] === '#') fragment = text.slice(at + 1);
  return { scheme, userInfo, host, port, hasAuthority, path, query, fragment };
}

function normalize(raw: RawParts, fail: Fail): NormalizedParts {
  let scheme = '';
  if (raw.scheme !== undefined) {
    if (raw.scheme === '') throw fail('scheme', 'empty scheme');
    if (!SCHEME.test(raw.scheme)) throw fail('scheme', 'invalid scheme');
    scheme = raw.scheme.toLowerCase();
  }
  const userInfo = raw.userInfo === undefined ? '' : normalizePart(raw.userInfo, isUserInfoChar);
  const host = raw.host === undefined ? '' : normalizeHost(raw.host, fail);
  const port = normalizePort(raw.port, fail);
  let path = normalizePart(raw.path, isPathChar);
  if (raw.hasAuthority && path !== '' && !path.startsWith('/')) path = `/${path}`;
  if (scheme !== '' || raw.hasAuthority || path.startsWith('/')) path = removeDotSegments(path);
  return {
    scheme,
    userInfo,
    host,
    port,
    hasAuthority: raw.hasAuthority,
    path,
    query: raw.query === undefined ? undefined : normalizePart(raw.query, isQueryChar),
    fragment: raw.fragment === undefined ? undefined : normalizePart(raw.fragment, isQueryChar),
  };
}

/** RFC 3986 §5.3, with two guards so that the text reads back as the same components. */
function compose(parts: NormalizedParts): string {
  let text = parts.scheme === '' ? '' : `${parts.scheme}:`;
  let path = parts.path;
  if (parts.hasAuthority) {
    text += '//';
    if (parts.userInfo !== '') text += `${parts.userInfo}@`;
    text += parts.host.includes(':') ? `[${parts.host}]` : parts.host;
    if (parts.port !== undefined) text += `:${parts.port}`;
  } else if (path.startsWith('//')) {
    // Without the guard the first segment would read back as an authority.
    path = `/.${path}`;
  } else if (parts.scheme === '' && /^[^/]*:/.test(path)) {
    // Without the guard the first segment would read back as a scheme.
    path = `./${path}`;
  }
  text += path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}

function normalizeHost(host: string, fail: Fail): string {
  const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (literal !== host || host.includes(':')) {
    if (!isIpv6(literal)) throw fail('host', 'invalid IPv6 address');
    return literal.toLowerCase();
  }
  let out = '';
  for (let i = 0; i < host.length; i++) {
    const code = host.charCodeAt(i);
    if (code === 0x25) {
      const byte = escapeAt(host, i);
      if (byte < 0) throw fail('host', 'invalid escape in host');
      out += isUnreserved(byte) ? String.fromCharCode(byte).toLowerCase() : escapeOf(byte);
      i += 2;
    } else if (code < 0x80) {
      if (!isUnreserved(code) && !isSubDelim(code)) throw fail('host', 'invalid character in host');
      out += host.charAt(i).toLowerCase();
    } else {
      const width = codePointWidth(host, i);
      out += percentEncode(host.slice(i, i + width), () => false, false);
      i += width - 1;
    }
  }
  return out;
}

function normalizePort(port: string | number | undefined, fail: Fail): number | undefined {
  if (port === undefined || port === '') return undefined;
  const value = typeof port === 'number' ? port : /^\d+$/.test(port) ? Number(port) : NaN;
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw fail('port', 'invalid port');
  return value;
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = 0;
  for (const [index, group] of groups.entries()) {
    // A dotted IPv4 tail stands for the last two groups, and only at the very end.
    if (index === groups.length - 1 && !text.endsWith('::') && group.includes('.')) {
      if (!IPV4.test(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** RFC 3986 §5.2.4. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', 1);
      output.push(next < 0 ? input : input.slice(0, next));
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

/** Keeps what may stand, keeps valid escapes (decoding unreserved ones), encodes the rest. */
function normalizePart(text: string, allowed: (code: number) => boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const byte = escapeAt(text, i);
      if (byte < 0) out += '%25';
      else {
        out += isUnreserved(byte) ? String.fromCharCode(byte) : escapeOf(byte);
        i += 2;
      }
    } else if (code < 0x80 && allowed(code)) {
      out += text.charAt(i);
    } else {
      const width = codePointWidth(text, i);
      out += percentEncode(text.slice(i, i + width), () => false, false);
      i += width - 1;
    }
  }
  return out;
}

function percentEncode(text: string, keep: (code: number) => boolean, spaceAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    if (byte < 0x80 && keep(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20 && spaceAsPlus) out += '+';
    else out += escapeOf(byte);
  }
  return out;
}

function percentDecode(text: string, plusAsSpace: boolean): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const byte = escapeAt(text, i);
      if (byte >= 0) {
        bytes.push(byte);
        i += 2;
        continue;
      }
    }
    if (code === 0x2b && plusAsSpace) bytes.push(0x20);
    else if (code < 0x80) bytes.push(code);
    else {
      const width = codePointWidth(text, i);
      for (const byte of utf8Encode(text.slice(i, i + width))) bytes.push(byte);
      i += width - 1;
    }
  }
  return utf8Decode(bytes);
}

/** The byte of the escape "%XX" at `index`, or -1 when there is no valid one. */
function escapeAt(text: string, index: number): number {
  const high = hexValue(text.charCodeAt(index + 1));
  const low = hexValue(text.charCodeAt(index + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

function escapeOf(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** 2 for a surrogate pair at `index`, else 1 (a lone surrogate is encoded as U+FFFD later). */
function codePointWidth(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const next = text.charCodeAt(index + 1);
  return code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
}

function indexOfAny(text: string, characters: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (characters.includes(text.charAt(i))) return i;
  }
  return text.length;
}

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x7e
  );
}

function isSubDelim(code: number): boolean {
  return "!$&'()*+,;=".includes(String.fromCharCode(code));
}

function isUserInfoChar(code: number): boolean {
  return isUnreserved(code) || isSubDelim(code) || code === 0x3a;
}

function isPathChar(code: number): boolean {
  return isUserInfoChar(code) || code === 0x40 || code === 0x2f;
}

function isQueryChar(code: number): boolean {
  return isPathChar(code) || code === 0x3f;
}

function isComponentSafe(code: number): boolean {
  return isUnreserved(code) || "!*'()".includes(String.fromCharCode(code));
}
