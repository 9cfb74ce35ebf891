/*
 * Runs the shared launcher contract against a fake whose two answers are functions of the URL, so
 * web links open and other schemes or plain text are refused.
 */
import { describeUrlLauncherContract } from '../../../platform/__tests__/url_launcher_contract';
import { LaunchError } from '../../../platform/url_launcher';
import { FakeUrlLauncher } from '../fake_url_launcher';

// Scripted as a phone with a browser and no other app.
const web = (url: string): boolean => /^https?:\/\/[^/\s]+/.test(url);

describeUrlLauncherContract('FakeUrlLauncher', () => {
  const launcher = new FakeUrlLauncher();
  launcher.canLaunchAnswer = web;
  // Gives true for a web link and otherwise hands back the error as a value for the fake to use.
  launcher.launchAnswer = (url) => web(url) || new LaunchError(`No app for ${url}`, 'ACTIVITY_NOT_FOUND');
  return {
    launcher,
    opens: ['https://www.zuvo.example/help'],
    opensNot: ['tg://resolve?domain=zuvo', 'not a link'],
  };
});
