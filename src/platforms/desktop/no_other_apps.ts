import type { LaunchMode, UrlLauncher } from '../../platform/url_launcher';

/** The simulator is the only app on its device: nothing else takes a link, and it says so. */
export class NoOtherAppsUrlLauncher implements UrlLauncher {
  constructor(private readonly simLog: (line: string) => void) {}

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.simLog(`[SIM] Open ${url} (${mode}): no other app on the simulator takes it`);
    return false;
  }

  async canLaunch(_url: string): Promise<boolean> {
    return false;
  }
}
