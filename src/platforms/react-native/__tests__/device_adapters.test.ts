/*
 * Runs the shared URL launcher contract against LinkingLauncher, then checks launch outcomes,
 * locale names and the device and package facts, with the React Native modules replaced by fakes.
 * The fakes consult one mutable `device` object on each call, so a test changes what the phone
 * answers by assigning to it before calling the adapter. Nothing resets that object, so an
 * assigned value stays until another test replaces it.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeUrlLauncherContract } from '../../../platform/__tests__/url_launcher_contract';
import { LaunchError } from '../../../platform/url_launcher';
import { DevicePackageInfo } from '../device_package_info';
import { DeviceRuntime } from '../device_runtime';
import { LinkingLauncher } from '../linking_launcher';

const device = vi.hoisted(() => ({
  open: async (_url: string): Promise<void> => {},
  canOpen: async (_url: string): Promise<boolean> => true,
  locale: 'ur_PK' as string | undefined,
}));

// That library exists to install crypto.getRandomValues globally; Node has its own, so an empty
// module is enough.
vi.mock('react-native-get-random-values', () => ({}));
// The arrows look up `device.open` and `device.canOpen` at call time. Passing the functions
// themselves would pin the first ones, and later assignments would have no effect.
vi.mock('react-native', () => ({
  Linking: { openURL: (url: string) => device.open(url), canOpenURL: (url: string) => device.canOpen(url) },
  Platform: { OS: 'android', Version: 34, constants: { Release: '14' } },
  NativeModules: {
    get I18nManager() {
      return { localeIdentifier: device.locale };
    },
  },
}));
vi.mock('react-native-device-info', () => ({
  default: { getBundleId: () => 'game.zuvo.app', getVersion: () => '1.4.0', getBuildNumber: () => '140' },
}));

// A phone with a browser and no other app, as Linking answers there.
const web = (url: string): boolean => /^https?:\/\/[^/\s]+/.test(url);

describeUrlLauncherContract('LinkingLauncher', () => {
  device.canOpen = async (url) => web(url);
  device.open = async (url) => {
    if (!web(url)) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
  };
  return {
    launcher: new LinkingLauncher(),
    opens: ['https://www.zuvo.example/help'],
    opensNot: ['tg://resolve?domain=zuvo', 'not a link'],
  };
});

describe('URL launcher on Linking', () => {
  // Each row defines either a result or an error code. A message with "No Activity found" must
  // give ACTIVITY_NOT_FOUND, while "Unable to open URL" falls to launch_failed.
  it.each([
    ['opened', async () => {}, true, undefined],
    [
      'no app takes it',
      async () => {
        throw new Error(
          'Could not open URL: No Activity found to handle Intent { act=android.intent.action.VIEW }',
        );
      },
      undefined,
      'ACTIVITY_NOT_FOUND',
    ],
    [
      'another failure',
      async () => {
        throw new Error('Unable to open URL');
      },
      undefined,
      'launch_failed',
    ],
  ])('%s', async (_case, open, result, code) => {
    device.open = open;
    const outcome = await new LinkingLauncher()
      .launch('whatsapp://send?text=x', 'externalApplication')
      .catch((e: unknown) => e);
    if (code === undefined) expect(outcome).toBe(result);
    else expect(outcome).toMatchObject({ constructor: LaunchError, code });
  });

  it('answers false when the system cannot say', async () => {
    device.canOpen = async () => {
      throw new Error('not in <queries>');
    };
    expect(await new LinkingLauncher().canLaunch('tg://resolve')).toBe(false);
  });
});

describe('device facts', () => {
  // With no locale from the system only the shape is checked: "en" and "en_US" pass, "en-US" does
  // not.
  it.each([
    ['ur_PK', 'ur_PK'],
    ['en-US', 'en_US'],
    [undefined, expect.stringMatching(/^[a-z]{2,3}(_[A-Z]{2})?$/)],
  ])('names the locale %s as %s', (locale, expected) => {
    device.locale = locale;
    expect(new DeviceRuntime().localeName()).toEqual(expected);
  });

  it('gives the Android version, secure random bytes and the package identity', async () => {
    const runtime = new DeviceRuntime();
    expect(runtime.operatingSystemVersion()).toBe('Android 14 (API 34)');
    const bytes = [runtime.secureRandomBytes(16), runtime.secureRandomBytes(16)];
    expect(bytes.map((b) => b.length)).toEqual([16, 16]);
    // Two honest draws of 16 bytes practically never coincide, so equal arrays would mean a
    // constant source.
    expect(bytes[0]).not.toEqual(bytes[1]);
    expect(await new DevicePackageInfo().read()).toEqual({
      packageName: 'game.zuvo.app',
      version: '1.4.0',
      buildNumber: '140',
    });
  });
});
