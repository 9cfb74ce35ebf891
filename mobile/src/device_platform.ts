/*
 * Assembles the React Native implementations into the one platform object the core works against.
 * The module is evaluated once per JavaScript context, so whichever of the entry's two paths comes
 * first, the background handler or the app's first mount, gets these same instances. The ui object
 * is also what the entry hands to the root component, so the core and the rendered screen must
 * keep sharing it.
 */
import { NativeEventEmitter, Platform as ReactNativePlatform } from 'react-native';
import DeviceInfo from 'react-native-device-info';
import { appConfig } from '../../src/config';
import type { Platform } from '../../src/platform/platform';
import { DevicePackageInfo } from '../../src/platforms/react-native/device_package_info';
import { DeviceRuntime } from '../../src/platforms/react-native/device_runtime';
import { FetchHttp } from '../../src/platforms/react-native/fetch_http';
import { FirebasePush } from '../../src/platforms/react-native/firebase_push';
import { KeychainStore } from '../../src/platforms/react-native/keychain_store';
import { LinkingLauncher } from '../../src/platforms/react-native/linking_launcher';
import { NativeChannels, type HostCallEvent } from '../../src/platforms/react-native/native_channels';
import { NativeUi } from '../../src/platforms/react-native/native_ui';
import { NativeWebViewFactory } from '../../src/platforms/react-native/native_web_view';
import { NotifeeNotifications } from '../../src/platforms/react-native/notifee_notifications';
import ZuvoHost from './native/NativeZuvoHost';

/**
 * Held apart from the platform object because randomKey draws its bytes from this same instance.
 */
const runtime = new DeviceRuntime();

/**
 * Turns 16 random bytes into 32 hex digits. The padding keeps the length fixed: a byte of 5
 * becomes "05", not "5".
 */
function randomKey(): string {
  return Array.from(runtime.secureRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

const ui = new NativeUi();

/** The images the screens name; Metro takes them by static require only. */
export const assets = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [appConfig.appIconAsset]: require('../../assets/images/zuvo-app-icon.png') as number,
};

/** The one platform of this JavaScript context: the app and a background delivery in it share it. */
export const devicePlatform: Platform & { readonly ui: NativeUi } = {
  runtime,
  log: { write: (line) => console.log(line) },
  ui,
  webViews: new NativeWebViewFactory({
    defaultUserAgent: () => DeviceInfo.getUserAgent(),
    newKey: randomKey,
    // Returns the function that cancels the timer; calling it after the timer has fired does
    // nothing.
    setTimer: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  }),
  push: new FirebasePush(),
  notifications: new NotifeeNotifications(),
  secureStore: new KeychainStore(),
  http: new FetchHttp(),
  urlLauncher: new LinkingLauncher(),
  packageInfo: new DevicePackageInfo(),
  channels: new NativeChannels(ZuvoHost, (listener) => {
    new NativeEventEmitter(ReactNativePlatform.OS === 'ios' ? undefined : ZuvoHost).addListener(
      'ZuvoHostCall',
      (event) => listener(event as HostCallEvent),
    );
  }),
};
