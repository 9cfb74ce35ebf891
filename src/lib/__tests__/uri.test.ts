/*
 * Pins the behaviour of the Uri class and the encoding helpers around it. Tables fix the
 * normalised text, the components and the error messages, and property tests cover what tables
 * cannot: reading a URI's own text again changes nothing, and encoding can be undone. Much of it
 * guards one rule, that a URI's written text must read back as the same URI, even where a path
 * could be mistaken for a host or a scheme.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import {
  decodeQueryComponent,
  decodeUriComponent,
  encodeQueryComponent,
  encodeUriComponent,
  Uri,
  withoutFragment,
  type UriComponents,
} from '../uri';

/**
 * Partial lets a row name only the components it is about. A key given as undefined, such as port,
 * is still compared.
 */
type Parts = Partial<
  Pick<
    Uri,
    | 'scheme'
    | 'userInfo'
    | 'host'
    | 'port'
    | 'hasAuthority'
    | 'path'
    | 'query'
    | 'hasQuery'
    | 'fragment'
    | 'hasFragment'
  >
>;

describe('Uri.parse', () => {
  // Dot segments go when there is a scheme or a leading slash, so x:a/../b becomes x:/b while
  // a/../b stays. Escapes of unreserved characters are decoded first, which is why /%2E%2E/x
  // becomes /x; other escapes only get upper-case digits. A % without two hex digits after it
  // becomes %25. The last @ ends the user information, and an explicit port is kept even when it
  // is the scheme's default.
  it.each<[string, string, Parts]>([
    [
      'HTTPS://H5.Zuvo.Example:0443/a/./b/../c?x=1#f',
      'https://h5.zuvo.example:443/a/c?x=1#f',
      { scheme: 'https', host: 'h5.zuvo.example', port: 443, path: '/a/c', query: 'x=1', fragment: 'f' },
    ],
    [
      'http://user:pw@host/p',
      'http://user:pw@host/p',
      { userInfo: 'user:pw', host: 'host', port: undefined },
    ],
    ['http://a@b@c/', 'http://a%40b@c/', { userInfo: 'a%40b', host: 'c' }],
    ['http://@c', 'http://c', { userInfo: '', host: 'c', path: '' }],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x', { host: '::1', port: 8080 }],
    ['http://[2001:DB8::192.168.0.1]/', 'http://[2001:db8::192.168.0.1]/', { host: '2001:db8::192.168.0.1' }],
    ['http://h:/p', 'http://h/p', { host: 'h', port: undefined }],
    ['http://ex%41mple.COM/%7Ea', 'http://example.com/~a', { host: 'example.com', path: '/~a' }],
    ['http://ü.com', 'http://%C3%BC.com', { host: '%C3%BC.com' }],
    ['file:///etc/x', 'file:///etc/x', { hasAuthority: true, host: '', path: '/etc/x' }],
    ['//host/p', '//host/p', { scheme: '', hasAuthority: true, host: 'host' }],
    [
      'mailto:someone@example.com',
      'mailto:someone@example.com',
      { hasAuthority: false, path: 'someone@example.com' },
    ],
    ['urn:isbn:0451450523', 'urn:isbn:0451450523', { scheme: 'urn', path: 'isbn:0451450523' }],
    ['x:a/../b', 'x:/b', { path: '/b' }],
    ['/a/../b', '/b', { scheme: '', hasAuthority: false, path: '/b' }],
    ['/%2E%2E/x', '/x', { path: '/x' }],
    ['/a/%2e/b/..', '/a/', { path: '/a/' }],
    ['a/../b', 'a/../b', { path: 'a/../b' }],
    ['%2E%2E/x', '../x', { path: '../x' }],
    ['/.//evil.com/x', '/.//evil.com/x', { hasAuthority: false, host: '', path: '//evil.com/x' }],
    ['/a b/ü?q=ä ö#frag ment', '/a%20b/%C3%BC?q=%C3%A4%20%C3%B6#frag%20ment', { query: 'q=%C3%A4%20%C3%B6' }],
    ['/100%/x%zz%4', '/100%25/x%25zz%254', { path: '/100%25/x%25zz%254' }],
    ['/%7euser/%41%2f%3a%c3%a9', '/~user/A%2F%3A%C3%A9', {}],
    ['/p?a[]=1&b=c/d?e#x#y', '/p?a%5B%5D=1&b=c/d?e#x%23y', { query: 'a%5B%5D=1&b=c/d?e', fragment: 'x%23y' }],
    ['/\uD800', '/%EF%BF%BD', {}],
    ['https://h/a😀', 'https://h/a%F0%9F%98%80', { path: '/a%F0%9F%98%80' }],
    ['/?q=😀#😀', '/?q=%F0%9F%98%80#%F0%9F%98%80', {}],
    ['http://😀.example', 'http://%F0%9F%98%80.example', { host: '%F0%9F%98%80.example' }],
    ['/a/.', '/a/', { path: '/a/' }],
    ['/%3:/%_1/%3', '/%253:/%25_1/%253', {}],
    ['?', '?', { path: '', hasQuery: true, query: '', hasFragment: false }],
    ['#', '#', { hasQuery: false, hasFragment: true, fragment: '' }],
    ['', '', { scheme: '', hasAuthority: false, path: '', hasQuery: false }],
  ])('reads %j as %j', (text, normalised, parts) => {
    const uri = Uri.parse(text);
    expect(uri.toString()).toBe(normalised);
    // The text alone would not show how it was split: /.//evil.com/x must have the path
    // //evil.com/x and no host, and the written /. keeps it from reading back as one.
    expect(uri).toMatchObject(parts);
  });

  // Several rows sit just past a limit: port 65536, nine IPv6 groups, a second "::", and an IPv4
  // part that is not at the end.
  it.each([
    ['1http://x', 'invalid scheme'],
    ['ht tp://x', 'invalid scheme'],
    [':x', 'empty scheme'],
    ['http://a:b/', 'invalid port'],
    ['http://a:1:2/', 'invalid port'],
    ['http://a:65536/', 'invalid port'],
    ['http://[::1/', 'unbalanced IPv6 brackets'],
    ['http://[::1]x/', 'unexpected character after IPv6 address'],
    ['http://[::g]/', 'invalid IPv6 address'],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'invalid IPv6 address'],
    ['http://[1.2.3.4::]/', 'invalid IPv6 address'],
    ['http://[1::2::3]/', 'invalid IPv6 address'],
    ['http://a]b/', 'invalid character in host'],
    ['http://a b/', 'invalid character in host'],
    ['http://a\\b/', 'invalid character in host'],
    ['http://a%zz/', 'invalid escape in host'],
  ])('refuses %j', (text, reason) => {
    // Given an error object, toThrow compares the message, so each row also proves which check
    // refused the text.
    expect(() => Uri.parse(text)).toThrow(new FormatError(`Invalid URI: ${reason}`));
    expect(Uri.tryParse(text)).toBeUndefined();
  });

  it('tryParse reads what parse reads and takes undefined', () => {
    expect(Uri.tryParse('https://a/b')?.toString()).toBe('https://a/b');
    expect(Uri.tryParse(undefined)).toBeUndefined();
  });

  // An explicit port wins; otherwise the scheme decides, and one without a known default here,
  // such as ftp, gives undefined.
  it.each([
    ['http://a/', 80],
    ['https://a/', 443],
    ['ws://a/', 80],
    ['WSS://a/', 443],
    ['https://a:8443/', 8443],
    ['ftp://a/', undefined],
    ['/x', undefined],
  ])('gives %j the effective port %j', (text, port) => {
    expect(Uri.parse(text).effectivePort).toBe(port);
  });

  // Texts built from segments, with empty and dot segments frequent, so that removing dot
  // segments meets the writer's guards; the other characters exercise encoding and escapes.
  const character = fc.constantFrom(..."aZ09:?#[]@!$&'()*+,;=%-_~ \\é😀\uD800".split(''), '%41', '%2e');
  // Splitting the character list by UTF-16 unit breaks 😀 into its two halves, so lone surrogates
  // are frequent in these segments.
  const segment = fc.oneof(
    fc.constantFrom('', '.', '..', '%2E', '.%2e'),
    fc.string({ unit: character, maxLength: 4 }),
  );
  // Joining "/" with the segments ".", "" and "b" gives /.//b, whose path after dot removal is
  // //b, the case that needs the writer's guard.
  const uriText = fc
    .tuple(
      fc.constantFrom('', '/', 'X:', 'X:/', 'http://h', '//h', 'https://u@[::1]:0/'),
      fc.array(segment, { maxLength: 6 }),
    )
    .map(([start, segments]) => start + segments.join('/'));

  it('is idempotent: reading its own text gives the same URI', () => {
    fc.assert(
      fc.property(uriText, (text) => {
        const uri = Uri.tryParse(text);
        // Many random texts are not valid URIs; those are skipped, since the rule concerns
        // accepted ones.
        if (uri === undefined) return;
        // parse, not tryParse: a URI whose own text is refused must fail the test.
        const again = Uri.parse(uri.toString());
        expect(again.toString()).toBe(uri.toString());
        // Equal text is not enough; the first URI's own enumerable properties must match as well.
        expect(again).toMatchObject({ ...uri });
      }),
    );
  });
});

describe('query parameters', () => {
  // For a repeated key the map holds the last value at the first one's position: b=1&a=2&b=3 gives
  // b=3, then a=2. The full list keeps every pair in order. Empty pieces between & are skipped,
  // only the first = splits, and both + and %20 mean a space.
  it.each<[string, [string, string][], [string, string][]]>([
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'b=1&a=2&b=3',
      [
        ['b', '3'],
        ['a', '2'],
      ],
      [
        ['b', '1'],
        ['a', '2'],
        ['b', '3'],
      ],
    ],
    ['&&flag&', [['flag', '']], [['flag', '']]],
    ['k=a=b', [['k', 'a=b']], [['k', 'a=b']]],
    ['+%20=%2B+', [['  ', '+ ']], [['  ', '+ ']]],
    ['=v', [['', 'v']], [['', 'v']]],
    ['%E4%BD%A0=%FF', [['你', '\uFFFD']], [['你', '\uFFFD']]],
    ['%zz=%', [['%zz', '%']], [['%zz', '%']]],
    ['q=ä', [['q', 'ä']], [['q', 'ä']]],
  ])('reads ?%s', (query, map, all) => {
    // The fragment looks like a parameter on purpose, so reading past the # would show up as an
    // extra pair.
    const uri = Uri.parse(`/p?${query}#a=9`);
    expect([...uri.queryParameters]).toEqual(map);
    expect(uri.queryParametersAll()).toEqual(all);
  });

  it('is empty without a query', () => {
    expect(Uri.parse('/p#a=1').queryParameters.size).toBe(0);
    // A bare ? gives no pairs at all, not one pair with an empty name.
    expect(Uri.parse('/p?').queryParametersAll()).toEqual([]);
  });

  // Spaces are written as +, and the separators & and = inside a value are escaped. With
  // emptyValueAsKeyOnly a pair without a value loses its = sign.
  it.each([
    [[], {}, ''],
    [
      [
        ['a', ''],
        ['b c', 'd&e=f'],
      ],
      {},
      'a=&b+c=d%26e%3Df',
    ],
    [
      [
        ['a', ''],
        ['b', 'ü'],
      ],
      { emptyValueAsKeyOnly: true },
      'a&b=%C3%BC',
    ],
  ] as const)('buildQuery(%j, %j) is %j', (pairs, options, text) => {
    expect(Uri.buildQuery(pairs, options)).toBe(text);
  });
});

describe('Uri.build and with', () => {
  // Components are normalised as parsed text is, and the path is guarded: without a host, //x
  // would read back as host x and a:b as scheme a, so they become /.//x and ./a:b. With a host, a
  // relative path gains a leading slash. IPv6 hosts may come with or without brackets.
  it.each<[UriComponents, string]>([
    [
      { scheme: 'HTTPS', host: 'H5.Zuvo.Example', path: 'a b/../c', query: 'x=1' },
      'https://h5.zuvo.example/c?x=1',
    ],
    [{ scheme: 'https', host: '::1', port: 8080, path: '/' }, 'https://[::1]:8080/'],
    [{ scheme: 'https', host: '[::1]' }, 'https://[::1]'],
    [{ path: '//x' }, '/.//x'],
    [{ path: 'a:b' }, './a:b'],
    [{ path: '/%2e%2E/a', fragment: 'f g' }, '/a#f%20g'],
  ])('builds %j as %j', (components, text) => {
    const uri = Uri.build(components);
    expect(uri.toString()).toBe(text);
    expect(Uri.parse(text).equals(uri)).toBe(true);
  });

  it.each<[UriComponents, string]>([
    [{ scheme: '1x' }, 'scheme'],
    [{ host: 'a b' }, 'host'],
    [{ host: '1::2::3' }, 'host'],
    [{ host: 'a', port: 70000 }, 'port'],
    [{ host: 'a', port: 1.5 }, 'port'],
  ])('refuses %j naming %s', (components, name) => {
    // Needed besides the try block, which would pass without a single check if build did not
    // throw.
    expect(() => Uri.build(components)).toThrow(ArgumentError);
    try {
      Uri.build(components);
    } catch (error) {
      // The error must carry the value exactly as the caller gave it, under the name of the
      // component at fault.
      expect(error).toMatchObject({
        argumentName: name,
        invalidValue: components[name as keyof UriComponents],
      });
    }
  });

  // Carries every component, so each row below shows both what changed and what was kept.
  const base = Uri.parse('https://u@h5.zuvo.example:8443/p?q=1#f');

  // A key that is absent keeps the old component, while one present with undefined removes it: {}
  // changes nothing, but { fragment: undefined } drops #f.
  it.each<[UriComponents, string]>([
    [{}, 'https://u@h5.zuvo.example:8443/p?q=1#f'],
    [{ fragment: undefined, userInfo: undefined }, 'https://h5.zuvo.example:8443/p?q=1'],
    [{ query: 'a=2', port: undefined }, 'https://u@h5.zuvo.example/p?a=2#f'],
    [{ path: 'x/y' }, 'https://u@h5.zuvo.example:8443/x/y?q=1#f'],
  ])('with(%j) gives %j', (changes, text) => {
    expect(base.with(changes).toString()).toBe(text);
  });

  it('compares by text', () => {
    // Both sides are compared after normalising, so case in the scheme and host, and %7e against
    // ~, make no difference; a trailing slash does.
    expect(Uri.parse('HTTP://A/%7e').equals(Uri.parse('http://a/~'))).toBe(true);
    expect(Uri.parse('http://a/b').equals(Uri.parse('http://a/b/'))).toBe(false);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(base)).toBe(true);
  });
});

describe('origin', () => {
  // A port equal to the scheme's default is left out even when written, unlike in toString. A blob
  // URL takes the origin of the URL inside it. Where there is no such origin the answer is the
  // text "null", not the value null.
  it.each([
    ['https://H5.test/path?q#f', 'https://h5.test'],
    ['https://h5.test:443/', 'https://h5.test'],
    ['http://h5.test:8080/', 'http://h5.test:8080'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
    ['wss://h5.test:443/socket', 'wss://h5.test'],
    ['blob:https://h5.test:8443/0f1e', 'https://h5.test:8443'],
    ['blob:null/0f1e', 'null'],
    ['about:blank', 'null'],
    ['data:text/html,x', 'null'],
    ['file:///tmp/x.html', 'null'],
    ['/relative/path', 'null'],
  ])('of %s is %s', (url, origin) => {
    expect(Uri.parse(url).origin).toBe(origin);
  });
});

describe('withoutFragment', () => {
  // The cut is at the first #, so a later one goes with it, and an empty fragment loses its # too.
  it.each([
    ['https://h5.test/a?b#c#d', 'https://h5.test/a?b'],
    ['https://h5.test/#', 'https://h5.test/'],
    ['https://h5.test/a', 'https://h5.test/a'],
  ])('of %s is %s', (url, plain) => {
    expect(withoutFragment(url)).toBe(plain);
  });
});

describe('encoders', () => {
  // The query form writes a space as + and also escapes ! * ' ( ), which the component form leaves
  // alone. Each unpaired surrogate is encoded as U+FFFD, %EF%BF%BD.
  it.each([
    ['a b&c=d', 'a+b%26c%3Dd', 'a%20b%26c%3Dd'],
    ["~-._!*'()", '~-._%21%2A%27%28%29', "~-._!*'()"],
    ['+/?#%', '%2B%2F%3F%23%25', '%2B%2F%3F%23%25'],
    ['é😀', '%C3%A9%F0%9F%98%80', '%C3%A9%F0%9F%98%80'],
    ['\uD800x\uDC00', '%EF%BF%BDx%EF%BF%BD', '%EF%BF%BDx%EF%BF%BD'],
  ])('encode %j', (text, query, component) => {
    expect(encodeQueryComponent(text)).toBe(query);
    expect(encodeUriComponent(text)).toBe(component);
  });

  // Only the query form turns + into a space. Bytes that are not complete UTF-8 become U+FFFD,
  // while a broken escape stays as written: %E4%BD% gives one U+FFFD and then %.
  it.each([
    ['a+b%20c', 'a b c', 'a+b c'],
    ['%C3%A9%c3%a9', 'éé', 'éé'],
    ['%C3', '\uFFFD', '\uFFFD'],
    ['%E4%BD%', '\uFFFD%', '\uFFFD%'],
    ['%4g%', '%4g%', '%4g%'],
    ['é', 'é', 'é'],
  ])('decode %j', (text, query, component) => {
    expect(decodeQueryComponent(text)).toBe(query);
    expect(decodeUriComponent(text)).toBe(component);
  });

  // The generated texts contain no unpaired surrogates, which would come back as U+FFFD and so
  // could not round-trip.
  it('form encoding round-trips any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeQueryComponent(encodeQueryComponent(text))).toBe(text);
        expect(decodeUriComponent(encodeUriComponent(text))).toBe(text);
      }),
    );
  });

  it('URI-component encoding matches encodeURIComponent on well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // Well-formed text is required here because encodeURIComponent throws on an unpaired
        // surrogate.
        expect(encodeUriComponent(text)).toBe(encodeURIComponent(text));
      }),
    );
  });
});
