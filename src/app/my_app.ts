import type { AppSettings, RootComponent, Screen, SystemBarStyle } from '../platform/ui';
import { MyHomePage } from './home_page';
import type { HostServices } from './host_page';
import { createH5Readiness, type H5Readiness } from './readiness';

/** White bars with dark icons, no contrast enforcement; start-up applies it and the host screen again. */
export const systemBarStyle: SystemBarStyle = Object.freeze({
  statusBarColor: '#FFFFFF',
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: '#FFFFFF',
  navigationBarDividerColor: '#FFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarContrastEnforced: false,
  navigationBarContrastEnforced: false,
});

export const appSettings: AppSettings = Object.freeze({
  title: '',
  showDebugBanner: false,
  textScale: 1,
  screenBackground: '#FFFFFF',
  appBarBackground: '#FFFFFF',
  appBarElevation: 0,
  compactTouchTargets: true,
  pageTransition: 'fadeUpwards',
  themeAnimationMs: 200,
  supportedLocales: Object.freeze(['en_US']),
});

/** The root component: its home is the host screen; other screens are pushed by their features. */
export class MyApp implements RootComponent {
  readonly settings = appSettings;
  /** Whether the H5 page of the host screen is interactive yet; see `H5Readiness`. */
  readonly readiness: H5Readiness = createH5Readiness();

  constructor(private readonly services: HostServices) {}

  createHome(): Screen {
    return new MyHomePage(systemBarStyle, this.services, this.readiness);
  }
}
