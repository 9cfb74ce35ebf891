import { Linking } from 'react-native';
import { errorText } from '../../lib/errors';
import { LaunchError, type LaunchMode, type UrlLauncher } from '../../platform/url_launcher';

/** The URL launcher on React Native's Linking; Android's "No Activity found" is the launcher's ACTIVITY_NOT_FOUND. */
export class LinkingLauncher implements UrlLauncher {
  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      const text = errorText(error);
      throw new LaunchError(text, /No Activity found/i.test(text) ? 'ACTIVITY_NOT_FOUND' : 'launch_failed');
    }
  }

  async canLaunch(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }
}
