/*
 * Checks the path from a raw push data map to a typed envelope, and from that envelope to the
 * address to open. A map goes through `tryParse`, which answers undefined for a map it refuses
 * instead of throwing. An accepted envelope is then read field by field, written back with
 * `toJson`, compared with `equals`, or wrapped in an open target whose URI is built on the origin
 * of the entry address. The tests share one valid event map and one valid campaign map and vary
 * them by spreading into a new object, so a refused row differs from a valid message only in what
 * its name says.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../lib/errors';
import { encodeJson } from '../../../lib/json';
import { Uri } from '../../../lib/uri';
import {
  buildZuvoPushTargetUri,
  extractZuvoPushMessageId,
  ZuvoPushEnvelope,
  ZuvoPushOpenTarget,
  type ZuvoPushData,
} from '../push_models';

/**
 * Five characters six times plus two make 32, the only length accepted for a campaign. The refusal
 * rows below depend on this: `TOKEN.slice(1)` has 31, an appended character gives 33, and swapping
 * one character keeps 32 so that only the alphabet is at fault.
 */
const TOKEN = 'Ab0_-'.repeat(6) + 'xy';
const CLICK_ID = '3f2b8c1e-7a4d-4e2f-9b1a-0c5d6e7f8a9b';

const event: ZuvoPushData = {
  v: '1',
  mid: 'm-1',
  cat: 'transaction',
  collapse: 'c-1',
  type: 'event',
  title: 'Title',
  body: 'Body',
};
const campaign: ZuvoPushData = {
  ...event,
  cat: 'marketing',
  type: 'campaign',
  campaignId: 'cmp-9',
  subscriptionId: 'sub-3',
  token: TOKEN,
};

/**
 * Turns a refusal into a thrown error, so a test about an accepted message stops here rather than
 * at a later property read on undefined. Tests about refusals have to call `tryParse` directly.
 */
function parse(data: ZuvoPushData): ZuvoPushEnvelope {
  const envelope = ZuvoPushEnvelope.tryParse(data);
  if (envelope === undefined) throw new Error(`refused: ${JSON.stringify(data)}`);
  return envelope;
}

describe('ZuvoPushEnvelope.tryParse', () => {
  it('reads a campaign message', () => {
    // The spread copies only own enumerable properties, so this also shows that the envelope
    // stores nothing beyond the listed fields. Values such as `isCampaign` must stay derived, or
    // the comparison would fail.
    expect({ ...parse({ ...campaign, title: '  Sale  ', url: ' /promo ' }) }).toEqual({
      v: 1n,
      mid: 'm-1',
      cat: 'marketing',
      collapse: 'c-1',
      type: 'campaign',
      title: 'Sale',
      body: 'Body',
      url: '/promo',
      campaignId: 'cmp-9',
      subscriptionId: 'sub-3',
      token: TOKEN,
    });
  });

  // Each row lists only the fields it is about, since `toMatchObject` ignores the rest; an empty
  // object means that acceptance alone is tested. The limits are inclusive and apply after
  // trimming: the `mid` row has 50 characters raw and 48 once trimmed. Token and campaign ids are
  // held to the strict rules for campaigns only, so an event may keep the token 'x'.
  it.each<[string, ZuvoPushData, Partial<Record<keyof ZuvoPushEnvelope, unknown>>]>([
    ['version 2', { ...event, v: '2' }, { v: 2n }],
    ['version 7 with blanks', { ...event, v: ' 7 ' }, { v: 7n }],
    ['version as a number', { ...event, v: 3 }, { v: 3n }],
    ['largest 64-bit version', { ...event, v: '9223372036854775807' }, { v: 9223372036854775807n }],
    ['mid of 48 trimmed', { ...event, mid: ` ${'m'.repeat(48)} ` }, { mid: 'm'.repeat(48) }],
    ['collapse of 128', { ...event, collapse: 'c'.repeat(128) }, { collapse: 'c'.repeat(128) }],
    ['numeric text fields', { ...event, mid: 42, title: true }, { mid: '42', title: 'true' }],
    ['empty body', { ...event, body: '' }, { body: '' }],
    ['missing body', { ...event, body: undefined }, { body: '' }],
    ['null body', { ...event, body: null }, { body: '' }],
    ['title of 512 and body of 4096', { ...event, title: 't'.repeat(512), body: 'b'.repeat(4096) }, {}],
    [
      'event keeping an unchecked token',
      { ...event, token: 'x', campaignId: ' ', subscriptionId: 's' },
      { token: 'x', campaignId: undefined, subscriptionId: 's', isCampaign: false },
    ],
    ['blank url as absent', { ...event, url: '   ' }, { url: undefined, hasValidTarget: false }],
    [
      'absolute url kept but not a target',
      { ...event, url: 'https://x.example/' },
      { hasValidTarget: false },
    ],
    ['campaign', campaign, { isCampaign: true }],
  ])('accepts %s', (_name, data, fields) => {
    expect(parse(data)).toMatchObject(fields);
  });

  // A separate object is needed because the reference to itself can only be set after creation,
  // and adding it to `event` would spoil the shared map.
  const cyclic: Record<string, unknown> = { ...event };
  cyclic['self'] = cyclic;

  it.each<[keyof ZuvoPushEnvelope, string, string]>([
    ['cat', ' marketing\t', 'marketing'],
    ['type', ' event ', 'event'],
    ['collapse', '  c-1 ', 'c-1'],
    ['body', '\n Body  ', 'Body'],
  ])('trims %s', (field, raw, trimmed) => {
    expect(parse({ ...event, [field]: raw })[field]).toBe(trimmed);
  });

  // Counterpart of the accepted rows, one step past each limit: 49 for `mid`, 129 for `collapse`,
  // 513 for the title, 4097 for the body, and 9223372036854775808 for the version. Category and
  // type are compared with exact case. The `extra` rows show that a key the envelope never reads
  // can still cause a refusal, because the whole map is measured as JSON.
  it.each<[string, ZuvoPushData]>([
    ['version 0', { ...event, v: '0' }],
    ['version -1', { ...event, v: '-1' }],
    ['version 1.0', { ...event, v: '1.0' }],
    ['empty version', { ...event, v: '' }],
    ['missing version', { ...event, v: undefined }],
    ['hex version', { ...event, v: '0x10' }],
    ['version above 64 bits', { ...event, v: '9223372036854775808' }],
    ['mid of 49', { ...event, mid: 'm'.repeat(49) }],
    ['blank mid', { ...event, mid: '  ' }],
    ['collapse of 129', { ...event, collapse: 'c'.repeat(129) }],
    ['empty collapse', { ...event, collapse: '' }],
    ['category Marketing', { ...event, cat: 'Marketing' }],
    ['type Campaign', { ...event, type: 'Campaign' }],
    ['empty title', { ...event, title: '' }],
    ['blank title', { ...event, title: ' \t ' }],
    ['title of 513', { ...event, title: 't'.repeat(513) }],
    ['body of 4097', { ...event, body: 'b'.repeat(4097) }],
    ['campaign token of 31', { ...campaign, token: TOKEN.slice(1) }],
    ['campaign token of 33', { ...campaign, token: `${TOKEN}a` }],
    ['campaign token with a full stop', { ...campaign, token: `${TOKEN.slice(1)}.` }],
    ['campaign token with a plus sign', { ...campaign, token: `+${TOKEN.slice(1)}` }],
    ['campaign without token', { ...campaign, token: undefined }],
    ['campaign with a blank campaign id', { ...campaign, campaignId: ' ' }],
    ['campaign without subscription id', { ...campaign, subscriptionId: undefined }],
    ['a function value', { ...event, extra: () => 1 }],
    // JSON has no NaN or infinity: the map cannot be written, so it is not measured as null.
    ['a not-a-number value', { ...event, extra: Number.NaN }],
    ['an infinite body', { ...event, body: Number.POSITIVE_INFINITY }],
    ['an infinity deep inside a value', { ...event, extra: { list: [Number.NEGATIVE_INFINITY] } }],
    ['a cyclic value', cyclic],
    [
      'a throwing getter',
      Object.defineProperty({ ...event }, 'mid', {
        enumerable: true,
        // Reading `mid` throws, so `tryParse` has to catch errors from the map itself and still
        // answer undefined.
        get: () => {
          throw new Error('x');
        },
      }),
    ],
  ])('refuses %s', (_name, data) => {
    expect(ZuvoPushEnvelope.tryParse(data)).toBeUndefined();
  });

  // Pads an ignored key so that the compact UTF-8 JSON of the map has exactly `bytes` bytes.
  function padded(data: ZuvoPushData, bytes: number, filler: string): Record<string, unknown> {
    // The size with an empty `pad` already covers that key, its quotes and the comma, so what
    // remains up to `bytes` is purely the padding text.
    const base = new TextEncoder().encode(encodeJson({ ...data, pad: '' })).length;
    const fillerBytes = new TextEncoder().encode(filler).length;
    const room = bytes - base;
    // A multi-byte filler may not divide the room evenly, so one-byte 'a's make up the rest. For
    // `event` the base is 112 bytes, leaving 8080 of 8192: '€' fits 2693 times for 8079 bytes plus
    // one 'a', and '😀' fits exactly 2020 times.
    return { ...data, pad: filler.repeat(Math.floor(room / fillerBytes)) + 'a'.repeat(room % fillerBytes) };
  }

  it.each(['a', '€', '😀'])('accepts 8192 bytes and refuses 8193 (padding %j)', (filler) => {
    const exact = padded(event, 8192, filler);
    // Guards the helper: if the padding missed the target size, the two checks below would no
    // longer sit on the boundary.
    expect(new TextEncoder().encode(encodeJson(exact)).length).toBe(8192);
    expect(ZuvoPushEnvelope.tryParse(exact)).toBeDefined();
    expect(ZuvoPushEnvelope.tryParse({ ...exact, pad: `${String(exact['pad'])}a` })).toBeUndefined();
  });

  // Two limits with different units apply at once, and either can be the one that refuses a
  // message. Measuring both in the same unit would break one of these cases.
  it('counts UTF-8 bytes for the size but UTF-16 units for a field', () => {
    // 2800 units of 3 bytes: within the body limit of 4096 units, beyond 8192 bytes.
    expect(ZuvoPushEnvelope.tryParse({ ...event, body: '€'.repeat(2800) })).toBeUndefined();
    // The map without its body takes 99 bytes, so this message has 7800 + 99 = 7899 bytes and the
    // emoji one below 8000 + 99 = 8099, both under 8192.
    expect(ZuvoPushEnvelope.tryParse({ ...event, body: '€'.repeat(2600) })).toBeDefined();
    // 2 units and 4 bytes each: 2000 emoji are 4000 units and 8000 bytes.
    expect(ZuvoPushEnvelope.tryParse({ ...event, body: '😀'.repeat(2000) })).toBeDefined();
  });
});

describe('ZuvoPushEnvelope.toJson', () => {
  it('writes the keys in order, optional ones only when present', () => {
    // `Object.keys` would also list a key that holds undefined, so absent optional fields must be
    // left out altogether, not written as undefined.
    expect(Object.keys(parse(event).toJson())).toEqual([
      'v',
      'mid',
      'cat',
      'collapse',
      'type',
      'title',
      'body',
    ]);
    expect(Object.keys(parse({ ...campaign, url: '/x' }).toJson())).toEqual([
      'v',
      'mid',
      'cat',
      'collapse',
      'type',
      'title',
      'body',
      'url',
      'campaignId',
      'subscriptionId',
      'token',
    ]);
  });

  // A plain number cannot hold this value: 9223372036854775807 would round to 9223372036854775808.
  // The version therefore stays a bigint up to the encoder, which writes its digits without
  // quotes.
  it('writes v as an exact integer', () => {
    const json = parse({ ...event, v: '9223372036854775807' }).toJson();
    expect(json['v']).toBe(9223372036854775807n);
    expect(encodeJson(json)).toContain('"v":9223372036854775807,');
  });

  // Keeps only strings without outer blanks. A blank title or `mid` would be refused and make
  // `parse` throw, although the property under test is not at fault.
  const text = (min: number, max: number) =>
    fc.string({ minLength: min, maxLength: max }).filter((s) => s.trim() === s && s.length >= min);
  const optional = fc.option(text(1, 20), { nil: undefined });

  // Limited to events, because a campaign needs a token of exactly 32 characters and the optional
  // strings here end at 20. The second `parse` receives `v` as the bigint from `toJson`, while the
  // first one gets it as a decimal string.
  it('reads its own JSON back to an equal envelope', () => {
    fc.assert(
      fc.property(
        fc.record({
          v: fc.bigInt({ min: 1n, max: 2n ** 63n - 1n }).map(String),
          mid: text(1, 48),
          cat: fc.constantFrom('transaction', 'marketing'),
          collapse: text(1, 128),
          type: fc.constant('event'),
          title: text(1, 40),
          body: text(0, 40),
          url: optional,
          campaignId: optional,
          subscriptionId: optional,
          token: optional,
        }),
        (data) => {
          const envelope = parse(data);
          const again = parse(envelope.toJson());
          expect(again.equals(envelope)).toBe(true);
        },
      ),
    );
  });

  // An event that carries all campaign fields. It differs from `campaign` in `type` alone, which
  // isolates that row, and as an event it may take short values such as the token 't' that a
  // campaign would be refused for.
  const withIds = { ...campaign, type: 'event' };
  it.each<[string, ZuvoPushData, ZuvoPushData]>([
    ['v', event, { ...event, v: '2' }],
    ['mid', event, { ...event, mid: 'm-2' }],
    ['cat', event, { ...event, cat: 'marketing' }],
    ['collapse', event, { ...event, collapse: 'c-2' }],
    ['type', withIds, campaign],
    ['title', event, { ...event, title: 'Other' }],
    ['body', event, { ...event, body: '' }],
    ['url', event, { ...event, url: '/x' }],
    ['campaignId', withIds, { ...withIds, campaignId: 'c' }],
    ['subscriptionId', withIds, { ...withIds, subscriptionId: 's' }],
    ['token', withIds, { ...withIds, token: 't' }],
  ])('is not equal to an envelope with another %s', (_field, one, two) => {
    // Both directions are checked, so a comparison that looks only at the fields present on one
    // side would fail. The line after next parses the same map twice and shows that equality goes
    // by value, not by identity.
    expect(parse(one).equals(parse(two))).toBe(false);
    expect(parse(two).equals(parse(one))).toBe(false);
    expect(parse(one).equals(parse(one))).toBe(true);
  });

  // Covers the message type that the generated round trip leaves out.
  it('reads a campaign back', () => {
    const envelope = parse(campaign);
    expect(parse(envelope.toJson()).equals(envelope)).toBe(true);
  });
});

describe('hasValidTarget', () => {
  // A target must be a path starting with a single slash. Dot segments are resolved, also when
  // percent-encoded, and those climbing above the root are dropped, so '/../../x' becomes '/x'.
  // Blanks and non-ASCII characters are encoded as UTF-8, and a lone '%' becomes '%25'. A scheme,
  // a leading '//', a relative path or a backslash gives no reference.
  it.each<[string, string | undefined]>([
    ['/promo/x?a=1#top', '/promo/x?a=1#top'],
    ['/a/../b', '/b'],
    ['/%2E%2E/x', '/x'],
    ['/../../x', '/x'],
    ['/x y/ü?q=1 2', '/x%20y/%C3%BC?q=1%202'],
    ['/a:b@c/100%', '/a:b@c/100%25'],
    ['/', '/'],
    ['https://h5.zuvo.example/x', undefined],
    ['//evil.example/x', undefined],
    ['promo/x', undefined],
    ['?a=1', undefined],
    ['#top', undefined],
    ['/a\\b', undefined],
    ['\\\\evil.example', undefined],
    ['javascript:alert(1)', undefined],
    ['JavaScript:/x', undefined],
    ['1x:/y', undefined],
  ])('%j gives the reference %j', (url, reference) => {
    const envelope = parse({ ...event, url });
    // The flag and the reference must agree: callers may rely on a reference being there exactly
    // when the flag is true.
    expect(envelope.hasValidTarget).toBe(reference !== undefined);
    expect(envelope.targetReference()?.toString()).toBe(reference);
  });

  it('is false without a url', () => {
    expect(parse(event).hasValidTarget).toBe(false);
  });
});

// Works on bare maps that `tryParse` would refuse. `messageId` is consulted only when `mid` is
// null or missing; a `mid` that is present but empty or too long ends the search, so `{ mid: '',
// messageId: 'ok' }` gives undefined.
describe('extractZuvoPushMessageId', () => {
  it.each<[ZuvoPushData, string | undefined]>([
    [{ mid: ' m1 ' }, 'm1'],
    [{ mid: 'm'.repeat(48) }, 'm'.repeat(48)],
    [{ mid: 'm'.repeat(49) }, undefined],
    [{ messageId: ' 42 ' }, '42'],
    [{ messageId: 42 }, '42'],
    [{ mid: null, messageId: 'x' }, 'x'],
    [{ mid: undefined, messageId: 'x' }, 'x'],
    [{ mid: 'm'.repeat(60), messageId: 'ok' }, undefined],
    [{ mid: '', messageId: 'ok' }, undefined],
    [{ mid: '  ' }, undefined],
    [{ messageId: null }, undefined],
    [{}, undefined],
  ])('%j gives %j', (data, id) => {
    expect(extractZuvoPushMessageId(data)).toBe(id);
  });
});

describe('buildZuvoPushTargetUri', () => {
  const entry = Uri.parse('https://h5.zuvo.example/?isAndroid=true&app_source=official');
  // The tail expected on every result here. It is written whether or not the entry address carries
  // `isAndroid` and `app_source`, as the tests with other entries show.
  const fixed = `isAndroid=true&app_source=official&_zuvo_push_click_id=${CLICK_ID}&_zuvo_push_delivery_type=fcm&_zuvo_push_message_id=m-1`;
  const open = (data: ZuvoPushData) => new ZuvoPushOpenTarget(CLICK_ID, parse(data));

  // Target parameters come first, then the fixed tail. A repeated name keeps its first position
  // but takes its last value: 'flag' followed by 'flag=1' gives 'flag=1' at the front. Names the
  // shell sets itself are dropped, as are nameless pairs and the fragment. If the target is not
  // valid, its query is discarded with it and the root path is opened.
  it.each<[string | undefined, string]>([
    ['/promo/x?a=1&a=2#top', `/promo/x?a=2&${fixed}`],
    ['/x?isAndroid=false&_zuvo_push_id=9&app_source=other&k=v', `/x?k=v&${fixed}`],
    [
      '/x?_zuvo_push_type=t&_zuvo_push_click_id=c&_zuvo_push_message_id=m&_zuvo_push_campaign_id=p',
      `/x?${fixed}`,
    ],
    [
      '/x?flag&=skipped&sp=a+b&pc=a%2Bb&u=%C3%BC&b=2&flag=1',
      `/x?flag=1&sp=a+b&pc=a%2Bb&u=%C3%BC&b=2&${fixed}`,
    ],
    ['/x?empty=&', `/x?empty&${fixed}`],
    ['/a/../b', `/b?${fixed}`],
    ['/%2E%2E/x', `/x?${fixed}`],
    [undefined, `/?${fixed}`],
    ['   ', `/?${fixed}`],
    ['https://evil.example/x?a=1', `/?${fixed}`],
    ['//evil.example/x?a=1', `/?${fixed}`],
    ['promo/x?a=1', `/?${fixed}`],
    ['/a\\b?a=1', `/?${fixed}`],
    ['javascript:alert(1)', `/?${fixed}`],
  ])('opens the target %j at %j', (url, pathAndQuery) => {
    const result = buildZuvoPushTargetUri(entry, open({ ...event, url }));
    expect(result.toString()).toBe(`https://h5.zuvo.example${pathAndQuery}`);
  });

  // The reserved names are dropped from the target even when the entry has no value for them. With
  // `attributed` the value 77 wins over the target's 1; with the plain entry `channel_id` is
  // missing from the result instead of being 1.
  it('lets no target parameter stand in for one the shell carries', () => {
    const attributed = Uri.parse(
      'https://h5.zuvo.example/?channel_id=77&invite_code=INV&_zuvo_attribution_params=%7B%7D',
    );
    const url = '/x?channel_id=1&invite_code=2&_zuvo_attribution_params=3&_zuvo_push_delivery_type=apns&k=v';
    expect(buildZuvoPushTargetUri(attributed, open({ ...event, url })).toString()).toBe(
      `https://h5.zuvo.example/x?channel_id=77&invite_code=INV&_zuvo_attribution_params=%7B%7D&k=v&${fixed}`,
    );
    expect(buildZuvoPushTargetUri(entry, open({ ...event, url })).toString()).toBe(
      `https://h5.zuvo.example/x?k=v&${fixed}`,
    );
  });

  // The message type decides, not the presence of the id, since an event may legitimately hold a
  // `campaignId`.
  it('adds no campaign id for an event that carries one', () => {
    const result = buildZuvoPushTargetUri(entry, open({ ...event, campaignId: 'cmp-9', url: '/p' }));
    expect(result.toString()).toBe(`https://h5.zuvo.example/p?${fixed}`);
  });

  it('adds the campaign id last for a campaign', () => {
    const result = buildZuvoPushTargetUri(entry, open({ ...campaign, url: '/p?z=1' }));
    expect(result.toString()).toBe(`https://h5.zuvo.example/p?z=1&${fixed}&_zuvo_push_campaign_id=cmp-9`);
  });

  // Values are trimmed after decoding, so '+77+' becomes '77', and the blank `invite_code` is left
  // out instead of being written empty. The entry's `foo` and its fragment do not pass.
  it('carries the three entry parameters first, trimmed, and nothing else of the entry', () => {
    const attributed = Uri.parse(
      'https://h5.zuvo.example/?isAndroid=true&app_source=official&channel_id=+77+&invite_code=' +
        '&_zuvo_attribution_params=%7B%22a%22%3A%22b+c%22%7D&foo=bar&channel_id=%2077%20#frag',
    );
    const result = buildZuvoPushTargetUri(attributed, open({ ...event, url: '/p' }));
    expect(result.toString()).toBe(
      `https://h5.zuvo.example/p?channel_id=77&_zuvo_attribution_params=%7B%22a%22%3A%22b+c%22%7D&${fixed}`,
    );
  });

  // Scheme and host are compared without regard to case, and an explicit 443 counts as the https
  // default. The output is built from the normalised origin, so none of these spellings shows in
  // it.
  it.each([
    'HTTPS://H5.ZUVO.EXAMPLE:443/?x=1',
    'https://user@h5.zuvo.example/#frag',
    'https://h5.zuvo.example',
  ])('accepts the entry %j and writes neither default port, user nor fragment', (text) => {
    const result = buildZuvoPushTargetUri(Uri.parse(text), open(event));
    expect(result.toString()).toBe(`https://h5.zuvo.example/?${fixed}`);
  });

  // Scheme, host and port must all match. Port 443 does not make up for http, and a host that
  // merely begins with the expected name is refused.
  it.each([
    'https://other.example/',
    'http://h5.zuvo.example/',
    'http://h5.zuvo.example:443/',
    'https://h5.zuvo.example:8443/',
    'https://h5.zuvo.example.evil.example/',
    '/relative',
  ])('refuses the entry %j', (text) => {
    const entryUri = Uri.parse(text);
    const call = () => buildZuvoPushTargetUri(entryUri, open(event));
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow('Untrusted ZUVO origin');
    // An absent throw would skip the catch block unnoticed; the two `toThrow` checks above rule
    // that out, which is why this block needs no assertion of its own for it.
    try {
      call();
    } catch (error) {
      expect(error).toMatchObject({ argumentName: 'entryUri', invalidValue: entryUri.toString() });
    }
  });
});
