/*
 * Turns the command line, environment and working directory into one StartOptions value, or throws
 * on the first problem found. The parser sorts the arguments into valued flags and switches, then
 * derives paths, display mode and forwarding from those two collections. It neither prints nor
 * exits: start.ts shows a thrown message with the usage text and ends with code 2, and acts on the
 * help flag itself.
 */
import { join, resolve } from 'node:path';
import { ApiFault, ManifestChoice } from '../../../demo/api/demo_api';
import type { DemoApiChoices } from './device_window/demo_api_panel';
import { parseForwarding } from './network/forwarded_host';

export interface StartOptions {
  readonly headed: boolean;
  /**
   * When undefined, nothing is captured at readiness, and a SIGUSR2 request falls back to
   * .sim/screenshot.png.
   */
  readonly screenshot: string | undefined;
  readonly exitAfterReady: boolean;
  readonly dataDir: string;
  readonly settingsPath: string;
  /** Attribution flags, by name without the dashes. */
  readonly settingFlags: ReadonlyMap<string, string>;
  /** How the demo API answers this run, over what the side panel last chose. */
  readonly demoApi: Partial<DemoApiChoices>;
  /** The team's own servers for the H5 host and the API hosts, and the proxy to reach them. */
  readonly forward: { readonly h5?: string; readonly api?: string; readonly proxy?: string };
  readonly help: boolean;
}

export const usage = `Usage: npm start -- [options]

Runs the shell on the embedded demo (or on your own H5 site with --h5) and prints the device window URL.

  --headed                 open the device window in a visible Chromium window (default when DISPLAY is set)
  --headless               never open a visible window
  --screenshot=FILE.png    write a screenshot of the device window once the H5 page is ready (and on SIGUSR2)
  --exit-after-ready       exit 0 once the H5 page is ready, 1 after 60 s without it
  --data-dir=DIR           where the simulated device keeps its files (default .sim/data)
  --settings=FILE          simulator settings (default .sim/settings.json, or DIR/settings.json with --data-dir)
  --channel-id=ID          attribution channel id for this run
  --invite-code=CODE       attribution invite code for this run
  --attribution=JSON       attribution parameters for this run, e.g. --attribution='{"k":"v"}'
  --api-fault=MODE         how the demo API answers: ${ApiFault.values.join(', ')}
  --update-manifest=NAME   what "/app/version" serves: ${ManifestChoice.values.join(', ')}
  --h5=URL                 answer the H5 host from your server, e.g. --h5=http://localhost:5173
  --api=URL                answer the API hosts from your server instead of the demo API
  --h5-proxy=URL           reach the --h5 and --api servers through this HTTP proxy (http://[user:pass@]host:port)
  --help                   show this text`;

const VALUED = new Set([
  'screenshot',
  'data-dir',
  'settings',
  'channel-id',
  'invite-code',
  'attribution',
  'api-fault',
  'update-manifest',
  'h5',
  'api',
  'h5-proxy',
]);
const SWITCHES = new Set(['headed', 'headless', 'exit-after-ready', 'help']);
/**
 * Each name must also be in VALUED, or the parser rejects the flag before it gets here.
 * startSimulator fills settingFlags with these same keys.
 */
const SETTING_FLAGS = ['channel-id', 'invite-code', 'attribution'];

/** Reads the command line; throws with a one-line reason on anything it does not know. */
export function parseStartOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): StartOptions {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (const arg of argv) {
    // The name cannot contain "=", so the value is everything after the first one:
    // --attribution={"k":"a=b"} keeps its inner "=". The s flag lets a value span lines.
    const match = /^--([a-z0-9-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1];
    if (match === null || name === undefined) throw new Error(`Unexpected argument: ${arg}`);
    const value = match[2];
    if (VALUED.has(name)) {
      if (value === undefined) throw new Error(`--${name} needs a value: --${name}=...`);
      // A repeated flag keeps its last value.
      values.set(name, value);
    } else if (SWITCHES.has(name) && value === undefined) {
      switches.add(name);
    } else {
      // Also reached by a switch given a value, such as --headed=true.
      throw new Error(`Unknown option: ${arg}`);
    }
  }
  const dataDirFlag = values.get('data-dir');
  const dataDir = resolve(cwd, dataDirFlag ?? join('.sim', 'data'));
  const settingsFlag = values.get('settings');
  // An explicit --settings wins. Otherwise --data-dir=/tmp/a gives /tmp/a/settings.json, while
  // neither flag gives .sim/settings.json, beside .sim/data and not inside it.
  const settingsPath =
    settingsFlag !== undefined
      ? resolve(cwd, settingsFlag)
      : dataDirFlag !== undefined
        ? join(dataDir, 'settings.json')
        : resolve(cwd, '.sim', 'settings.json');
  const screenshot = values.get('screenshot');
  const fault = choice(values, 'api-fault', ApiFault);
  const manifest = choice(values, 'update-manifest', ManifestChoice);
  const h5 = values.get('h5');
  const api = values.get('api');
  const proxy = values.get('h5-proxy');
  if (proxy !== undefined && h5 === undefined && api === undefined)
    throw new Error('--h5-proxy is for the --h5 and --api servers: name one of them too');
  // --headed beats --headless when both are given; with neither, a non-empty DISPLAY or
  // WAYLAND_DISPLAY opens a visible window. In demoApi an absent flag leaves its key out instead
  // of setting it to undefined, so spreading the object over other choices keeps theirs.
  return {
    headed:
      switches.has('headed') || (!switches.has('headless') && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)),
    screenshot: screenshot === undefined ? undefined : resolve(cwd, screenshot),
    exitAfterReady: switches.has('exit-after-ready'),
    dataDir,
    settingsPath,
    settingFlags: new Map(
      SETTING_FLAGS.flatMap((name) => (values.has(name) ? [[name, values.get(name) ?? '']] : [])),
    ),
    demoApi: { ...(fault === undefined ? {} : { fault }), ...(manifest === undefined ? {} : { manifest }) },
    forward: parseForwarding({ h5, api, proxy }),
    help: switches.has('help'),
  };
}

/**
 * Narrows a flag's text to one of the kind's values through its own type guard; an absent flag
 * stays undefined, so the caller can tell it from a chosen value.
 */
function choice<T extends string>(
  values: ReadonlyMap<string, string>,
  name: string,
  kind: { readonly values: readonly T[]; is(value: unknown): value is T },
): T | undefined {
  const value = values.get(name);
  if (value === undefined || kind.is(value)) return value;
  throw new Error(`--${name} must be one of ${kind.values.join(', ')}, not ${value}`);
}
