import { describe, expect, it } from 'vitest';
import { parseStartOptions } from '../start_options';

const parse = (argv: string[], env: Record<string, string> = {}) => parseStartOptions(argv, env, '/repo');

describe('parseStartOptions', () => {
  it('defaults to the .sim folder and a headless window without a display', () => {
    expect(parse([])).toMatchObject({
      headed: false,
      screenshot: undefined,
      exitAfterReady: false,
      dataDir: '/repo/.sim/data',
      settingsPath: '/repo/.sim/settings.json',
    });
  });

  it.each([
    [[], { DISPLAY: ':0' }, true],
    [['--headless'], { DISPLAY: ':0' }, false],
    [['--headed'], {}, true],
  ])('%j with %j is headed: %s', (argv, env, headed) => {
    expect(parse(argv, env).headed).toBe(headed);
  });

  it('reads paths against the working folder and keeps settings beside a given data folder', () => {
    const options = parse(['--data-dir=/tmp/d', '--screenshot=shot.png', '--exit-after-ready']);
    expect(options).toMatchObject({
      dataDir: '/tmp/d',
      settingsPath: '/tmp/d/settings.json',
      screenshot: '/repo/shot.png',
      exitAfterReady: true,
    });
  });

  it('passes the attribution flags on, values with = and spaces intact', () => {
    const options = parse(['--channel-id=a=b', '--attribution={"k": "v w"}', '--invite-code=']);
    expect([...options.settingFlags]).toEqual([
      ['channel-id', 'a=b'],
      ['invite-code', ''],
      ['attribution', '{"k": "v w"}'],
    ]);
  });

  it('takes the demo API flags, and only their known values', () => {
    expect(parse([]).demoApi).toEqual({});
    expect(parse(['--api-fault=serverError', '--update-manifest=forced']).demoApi).toEqual({
      fault: 'serverError',
      manifest: 'forced',
    });
    expect(() => parse(['--api-fault=sometimes'])).toThrow(/--api-fault must be one of none, slow, /);
  });

  it('takes the servers to forward to as origins, and the proxy to reach them', () => {
    expect(parse([]).forward).toEqual({});
    expect(
      parse([
        '--h5=http://localhost:5173/',
        '--api=https://API.staging.example:8443',
        '--h5-proxy=http://u:p@proxy:3128',
      ]).forward,
    ).toEqual({
      h5: 'http://localhost:5173',
      api: 'https://api.staging.example:8443',
      proxy: 'http://u:p@proxy:3128/',
    });
  });

  it.each([
    ['--h5=localhost:5173', /--h5 must be an http or https address/],
    ['--h5=http://localhost:5173/app/', /without a path/],
    ['--h5=http://me:pw@localhost:5173', /user name or password/],
    ['--api=not a url', /--api must be a URL/],
    ['--h5-proxy=http://proxy:3128', /name one of them too/],
  ])('refuses %s with its reason', (arg, reason) => {
    expect(() => parse([arg])).toThrow(reason);
  });

  it('does not repeat a proxy address it cannot read, which may hold a password', () => {
    expect(() => parse(['--h5=http://localhost:1', '--h5-proxy=http://u:s3cret@proxy host:1'])).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('refuses a proxy that is not plain http', () => {
    expect(() => parse(['--h5=http://localhost:1', '--h5-proxy=socks5://proxy:1080'])).toThrow(
      /http:\/\/ proxy/,
    );
  });

  it.each([['--nope'], ['--screenshot'], ['--headed=yes'], ['stray'], ['--update-manifest=toString']])(
    'refuses %s',
    (arg) => {
      expect(() => parse([arg])).toThrow();
    },
  );
});
