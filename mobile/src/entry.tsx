import { main } from '../../src/main';
import { bindPlatform } from '../../src/platform/platform';
import { zuvoFirebaseMessagingBackgroundHandler } from '../../src/services/push/push_delivery';
import { detach } from '../../src/lib/tasks';
import { registerFirebaseBackgroundHandler } from '../../src/platforms/react-native/firebase_push';
import { registerNotifeeBackgroundHandler } from '../../src/platforms/react-native/notifee_notifications';
import { ShellRoot } from '../../src/platforms/react-native/native_ui_root';
import { assets, devicePlatform } from './device_platform';

let started: 'none' | 'background' | 'app' = 'none';

/**
 * At bundle evaluation, before any component: the libraries deliver background messages and
 * notification events only to handlers registered then. What they deliver waits until the core
 * is there; a headless start (no UI) binds the platform for the background handler alone.
 */
export function registerBackgroundHandlers(): void {
  registerNotifeeBackgroundHandler();
  registerFirebaseBackgroundHandler(() => {
    if (started !== 'none') return;
    started = 'background';
    bindPlatform(devicePlatform);
    devicePlatform.push.setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
  });
}

/** The app component: the core starts on its first mount. */
export function App() {
  if (started !== 'app') {
    started = 'app';
    detach(main(devicePlatform), 'App start failed');
  }
  return <ShellRoot ui={devicePlatform.ui} assets={assets} />;
}
