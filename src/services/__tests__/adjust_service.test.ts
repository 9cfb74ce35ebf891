import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/method_channel';
import { bindTestPlatform, type TestPlatform } from '../../platforms/testing/test_platform';
import {
  AdjustService,
  buildZuvoH5EntryUri,
  isTrustedZuvoH5Uri,
  MAX_ENTRY_URL_LENGTH,
  parseZuvoAttributionParams,
} from '../adjust_service';

const ADJUST = 'adjust_host_bridge';
let t: TestPlatform;

function scriptReads(answers: Partial<Record<string, unknown>> = {}): void {
  for (const method of ['getChannelId', 'getInviteCode', 'getAdjustAdid', 'getAttributionParams']) {
    t.host.answer(ADJUST, method, (method in answers ? answers[method] : null) as never);
  }
}

beforeEach(() => {
  t = bindTestPlatform();
});

describe('initialize', () => {
  it('reads the host values once, trims them and logs the success', async () => {
    scriptReads({
      getChannelId: '  77 ',
      getInviteCode: 'INV',
      getAdjustAdid: ' adid ',
      getAttributionParams: '{"a":"1"}',
    });
    await AdjustService.initialize();
    await AdjustService.initialize();
    expect(AdjustService.channelId).toBe('77');
    expect(AdjustService.inviteCode).toBe('INV');
    expect([...(AdjustService.attributionParams ?? [])]).toEqual([['a', '1']]);
    expect(t.log.lines).toEqual([
      '[INFO] 收到 Adjust 归因 channel_id: 77',
      '[INFO] 收到 Adjust 用户邀请码: INV',
      '[INFO] Adjust 原生归因读取成功，H5 将通过 URL 接收参数',
    ]);
    expect(t.host.callsTo(ADJUST).map((c) => c.method)).toEqual([
      'getChannelId',
      'getInviteCode',
      'getAdjustAdid',
      'getAttributionParams',
    ]);
  });

  it.each([
    ['getChannelId', new PlatformException('boom', 'no sdk'), []],
    ['getInviteCode', new PlatformException('boom', 'no sdk'), ['getChannelId']],
    ['getAdjustAdid', new PlatformException('boom', 'no sdk'), ['getChannelId', 'getInviteCode']],
    ['getInviteCode', 42, ['getChannelId']],
  ])(
    'a failing %s (%s) skips the rest of the read, clears initialized and still reads the map',
    async (method, failure, accepted) => {
      scriptReads({ getChannelId: 'c1', getInviteCode: 'i1', getAttributionParams: '{"k":"v"}' });
      t.host.answer(ADJUST, method, failure instanceof Error ? failure : (failure as never));
      await AdjustService.initialize();
      expect(AdjustService.initialized).toBe(false);
      expect(AdjustService.channelId).toBe(accepted.includes('getChannelId') ? 'c1' : undefined);
      expect(AdjustService.inviteCode).toBe(accepted.includes('getInviteCode') ? 'i1' : undefined);
      expect(AdjustService.attributionParams?.get('k')).toBe('v');
      expect(t.log.lines.at(-1)).toMatch(/^\[ERROR\] Adjust 原生归因读取失败: /);
      // A later initialize reads again.
      scriptReads({ getChannelId: 'c1', getInviteCode: 'i1' });
      await AdjustService.initialize();
      expect(AdjustService.initialized).toBe(true);
      expect(AdjustService.inviteCode).toBe('i1');
    },
  );

  it('ignores a failing or non-text attribution read silently', async () => {
    scriptReads();
    t.host.answer(ADJUST, 'getAttributionParams', new PlatformException('x'));
    await AdjustService.initialize();
    expect(AdjustService.attributionParams).toBeUndefined();
    expect(t.log.lines).toEqual(['[INFO] Adjust 原生归因读取成功，H5 将通过 URL 接收参数']);
  });
});

describe('host calls and accepting values', () => {
  beforeEach(async () => {
    scriptReads();
    await AdjustService.initialize();
    t.log.clear();
  });

  it('stores a changed channel id trimmed, once, and calls the entry callback for each change', async () => {
    let changes = 0;
    AdjustService.onEntryParamsChanged = () => changes++;
    await t.host.callApp(ADJUST, 'onChannelId', ' 77 ');
    await t.host.callApp(ADJUST, 'onChannelId', '77');
    await t.host.callApp(ADJUST, 'onChannelId', '   ');
    await t.host.callApp(ADJUST, 'onChannelId', null);
    await t.host.callApp(ADJUST, 'onInviteCode', 5);
    expect(AdjustService.channelId).toBe('77');
    expect(AdjustService.inviteCode).toBe('5');
    expect(changes).toBe(2);
    expect(t.log.lines).toEqual([
      '[INFO] 收到 Adjust 归因 channel_id: 77',
      '[INFO] 收到 Adjust 用户邀请码: 5',
    ]);
  });

  it('takes a changed map without a log line, ignores the same members in another order and bad maps', async () => {
    let changes = 0;
    AdjustService.onAttributionParamsChanged = () => changes++;
    await t.host.callApp(ADJUST, 'onAttributionParams', '{"a":"1","b":"2"}');
    await t.host.callApp(ADJUST, 'onAttributionParams', '{"b":"2","a":"1"}');
    await t.host.callApp(ADJUST, 'onAttributionParams', '{"a":1}');
    await t.host.callApp(ADJUST, 'onAttributionParams', null);
    expect(changes).toBe(1);
    expect([...(AdjustService.attributionParams ?? [])]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    await expect(t.host.callApp(ADJUST, 'onAttributionParams', { a: '1' })).rejects.toThrow();
    await expect(t.host.callApp(ADJUST, 'somethingElse', 1)).resolves.toBeUndefined();
    expect(t.log.lines).toEqual([]);
  });
});

describe('parseZuvoAttributionParams', () => {
  it.each([
    [
      '{"a":"1","b":"x y"}',
      [
        ['a', '1'],
        ['b', 'x y'],
      ],
    ],
    [
      '{"b":"1","2":"x","b":"3"}',
      [
        ['b', '3'],
        ['2', 'x'],
      ],
    ],
    [
      ' { "k" : "{\\"n\\":1}" , "a:b":"[]" } ',
      [
        ['k', '{"n":1}'],
        ['a:b', '[]'],
      ],
    ],
    ['{"a":1}', undefined],
    ['{}', undefined],
    ['[]', undefined],
    ['["a"]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['{"a":"1","b":null}', undefined],
    ['{"a":{"b":"c"}}', undefined],
    ['{"a":"1"', undefined],
  ])('%s', (text, expected) => {
    const parsed = parseZuvoAttributionParams(text);
    expect(parsed === undefined ? undefined : [...parsed]).toEqual(expected);
  });

  it('gives a map nobody can change', () => {
    const parsed = parseZuvoAttributionParams('{"a":"1"}') as Map<string, string>;
    expect(() => parsed.set('b', '2')).toThrow();
    expect(() => parsed.delete('a')).toThrow();
  });
});

describe('buildZuvoH5EntryUri', () => {
  it.each([
    [undefined, undefined, undefined, 'https://h5.zuvo.example/?isAndroid=true&app_source=official'],
    [undefined, '  ', '', 'https://h5.zuvo.example/?isAndroid=true&app_source=official'],
    [
      undefined,
      'a b&c',
      ' inv ',
      'https://h5.zuvo.example/?isAndroid=true&app_source=official&channel_id=a+b%26c&invite_code=inv',
    ],
    [
      new Map([['k', 'v"é']]),
      '77',
      undefined,
      'https://h5.zuvo.example/?isAndroid=true&app_source=official&channel_id=77&_zuvo_attribution_params=%7B%22k%22%3A%22v%5C%22%C3%A9%22%7D',
    ],
    [new Map(), undefined, undefined, 'https://h5.zuvo.example/?isAndroid=true&app_source=official'],
  ])('params %o, channel %o, invite %o', (params, channel, invite, expected) => {
    expect(buildZuvoH5EntryUri(params, channel, invite).toString()).toBe(expected);
  });

  it('leaves out parameters that would make the URL longer than 2 MB, with a warning, and keeps the rest', () => {
    const build = (length: number) => buildZuvoH5EntryUri(new Map([['k', 'a'.repeat(length)]]), '77', 'inv');
    const longest = MAX_ENTRY_URL_LENGTH - build(0).toString().length;
    expect(build(longest).toString()).toHaveLength(MAX_ENTRY_URL_LENGTH);
    expect(t.log.lines).toEqual([]);
    expect(build(longest + 1).toString()).toBe(
      'https://h5.zuvo.example/?isAndroid=true&app_source=official&channel_id=77&invite_code=inv',
    );
    expect(t.log.lines).toEqual(['[WARN] Adjust 归因参数过长，未写入 H5 入口 URL，将在页面加载后下发']);
  });

  it('writes the map members in map order, integer-like keys included', () => {
    const uri = buildZuvoH5EntryUri(
      new Map([
        ['b', '1'],
        ['2', 'x'],
      ]),
      undefined,
      undefined,
    );
    expect(uri.queryParameters.get('_zuvo_attribution_params')).toBe('{"b":"1","2":"x"}');
  });
});

describe('isTrustedZuvoH5Uri', () => {
  it.each([
    ['https://h5.zuvo.example/', true],
    ['https://H5.ZUVO.EXAMPLE/path?q=1#f', true],
    ['HTTPS://h5.zuvo.example:443/', true],
    ['https://h5.zuvo.example', true],
    ['http://h5.zuvo.example/', false],
    ['https://h5.zuvo.example:8443/', false],
    ['https://other.example/', false],
    ['https://h5.zuvo.example.evil.example/', false],
    ['https://user@h5.zuvo.example/', false],
    ['https://user:pw@h5.zuvo.example/', false],
    ['https://@h5.zuvo.example/', false],
    ['https://h5.zuvo.example@evil.example/', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedZuvoH5Uri(url)).toBe(trusted);
  });
});

describe('trackEventPayload', () => {
  it.each([
    ['', false, 0],
    ['x'.repeat(262_145), false, 0],
  ])('refuses %#: no host call', async (payload, result, calls) => {
    expect(await AdjustService.trackEventPayload(payload)).toBe(result);
    expect(t.host.callsTo(ADJUST, 'trackEvent')).toHaveLength(calls);
  });

  it.each([
    [true, true],
    [null, false],
    [false, false],
    ['true', false],
  ])('passes the payload on and reads the answer %o as %o', async (answer, result) => {
    t.host.answer(ADJUST, 'trackEvent', answer as never);
    const payload = 'x'.repeat(262_144);
    expect(await AdjustService.trackEventPayload(payload)).toBe(result);
    expect(t.host.callsTo(ADJUST, 'trackEvent')[0]?.args).toEqual({ payload });
  });

  it('logs a failing host call and answers false', async () => {
    t.host.answer(ADJUST, 'trackEvent', new PlatformException('down', 'host gone'));
    expect(await AdjustService.trackEventPayload('{"e":1}')).toBe(false);
    expect(t.log.lines).toEqual(['[ERROR] Adjust 事件转发失败: PlatformException(down, host gone, null)']);
  });
});
