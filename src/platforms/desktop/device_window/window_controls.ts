import type { DemoApi } from '../../../../demo/api/demo_api';
import type { WebViewSurface } from '../chromium/web_view_surface';
import type { DesktopHost } from '../host/desktop_host';
import { defaultSimulatorSettings, type SimulatorSettings } from '../host/simulator_settings';
import type { SimulatedApp } from '../phone/simulated_app';
import type { DeviceControls } from './device_controls';
import type { DeviceWindowHandlers } from './device_window';

/** What the device window acts on: the simulated phone and its adapters (the simulator's platform is one). */
export interface ControlledPhone {
  readonly app: SimulatedApp;
  /** The native host channels, once the settings are read. */
  readonly host: DesktopHost | undefined;
  /** The demo servers, once they run. */
  readonly demo: { readonly api: DemoApi } | undefined;
  surfaceOf(webViewId: number): WebViewSurface | undefined;
  saveDemoApiChoices(): Promise<void>;
}

/**
 * The device window's controls on the phone: presses and keys reach the running app's screens,
 * the side panel's forms the settings and the demo API, and its phone sections `device`.
 */
export class WindowControls implements DeviceWindowHandlers {
  constructor(
    private readonly phone: ControlledPhone,
    readonly device: DeviceControls,
    readonly simLog: (line: string) => void,
  ) {}

  press(version: number, layer: number, action: number): boolean {
    return this.phone.app.ui?.press(version, layer, action) ?? false;
  }

  back(): void {
    this.phone.app.ui?.pressBack();
  }

  barrier(): void {
    this.phone.app.ui?.tapBarrier();
  }

  focusChanged(focused: boolean): void {
    this.phone.app.ui?.windowFocusChanged(focused);
  }

  surface(webViewId: number): WebViewSurface | undefined {
    return this.phone.surfaceOf(webViewId);
  }

  settings(): SimulatorSettings {
    return this.phone.host?.settings ?? defaultSimulatorSettings;
  }

  async updateSettings(patch: Partial<SimulatorSettings>): Promise<void> {
    await this.phone.host?.updateSettings(patch);
  }

  demoApi(): DemoApi | undefined {
    return this.phone.demo?.api;
  }

  demoApiChanged(): Promise<void> {
    return this.phone.saveDemoApiChoices();
  }
}
