import { describe, expect, it } from 'vitest';
import { LaunchError, type LaunchMode, type UrlLauncher } from '../url_launcher';

export interface UrlLauncherHarness {
  readonly launcher: UrlLauncher;
  /** Links some app on this phone takes (a web page at least). */
  readonly opens: readonly string[];
  /** Links no app on this phone takes (an app that is not installed, a text that is no link). */
  readonly opensNot: readonly string[];
}

const MODES: readonly LaunchMode[] = ['externalApplication', 'platformDefault'];

/** What every URL launcher does: a link it says it can open opens; one it cannot is refused plainly. */
export function describeUrlLauncherContract(name: string, create: () => UrlLauncherHarness): void {
  const { opens, opensNot } = create();

  describe(`${name} keeps the URL launcher contract`, () => {
    it.each(opens.flatMap((url) => MODES.map((mode) => [url, mode] as const)))(
      'opens %s (%s), as canLaunch said',
      async (url, mode) => {
        const { launcher } = create();
        expect(await launcher.canLaunch(url)).toBe(true);
        expect(await launcher.launch(url, mode)).toBe(true);
      },
    );

    it.each(opensNot)('refuses %s: canLaunch is false, a launch false or a LaunchError', async (url) => {
      const { launcher } = create();
      expect(await launcher.canLaunch(url)).toBe(false);
      const outcome = await launcher.launch(url, 'externalApplication').catch((error: unknown) => error);
      if (outcome !== false) expect(outcome).toBeInstanceOf(LaunchError);
    });
  });
}
