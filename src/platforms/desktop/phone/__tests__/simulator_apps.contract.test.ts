/*
 * Holds the simulated phone to the shared URL launcher contract: web and store links open, while
 * app schemes and plain text do not.
 */
import { describeUrlLauncherContract } from '../../../../platform/__tests__/url_launcher_contract';
import { SimulatorApps } from '../simulator_apps';

describeUrlLauncherContract('SimulatorApps', () => ({
  launcher: new SimulatorApps(() => {}),
  opens: [
    'https://www.zuvo.example/help',
    'https://play.google.com/store/apps/details?id=org.telegram.messenger',
    'market://details?id=org.telegram.messenger',
  ],
  opensNot: ['tg://resolve?domain=zuvo', 'upi://pay?pa=shop@bank', 'not a link'],
}));
