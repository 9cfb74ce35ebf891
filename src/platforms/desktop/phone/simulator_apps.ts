import { convertSocialAppUrlToScheme, schemeToPackageMap } from '../../../app/navigation_policy';
import { BroadcastStream } from '../../../lib/broadcast';
import { argumentsMap } from '../../../platform/host_channels';
import { LaunchError, type LaunchMode, type UrlLauncher } from '../../../platform/url_launcher';
import { parseIntentLink } from './intent_links';

const STORE_HOST = 'play.google.com';
const STORE_PATH = '/store/apps/details';

/** The store listing's package id, for a web listing or a market: link. */
function storeListingId(url: URL): string | undefined {
  const listing =
    (url.protocol === 'https:' && url.hostname === STORE_HOST && url.pathname === STORE_PATH) ||
    (url.protocol === 'market:' && url.hostname === 'details');
  return listing ? (url.searchParams.get('id') ?? undefined) : undefined;
}

/** A name taken from a link, as a [SIM] line shows it: quoted when it could fake another line. */
function shown(name: string): string {
  return /^[\w.-]+$/.test(name) ? name : JSON.stringify(name);
}

/**
 * The simulator as a phone with a browser and the app store and no other app. What opens is
 * named in a [SIM] line by app, store listing or host only, never by the whole link, which can
 * carry tokens.
 */
export class SimulatorApps implements UrlLauncher {
  /** Another app (the browser, the store) came up over the app. */
  readonly opened = new BroadcastStream<void>();

  constructor(private readonly simLog: (line: string) => void) {}

  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    if (!URL.canParse(url)) throw new LaunchError(`Cannot open a link that does not parse`, 'invalid_url');
    const parsed = new URL(url);
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    const listing = storeListingId(parsed);
    if (listing !== undefined) {
      this.simLog(`[SIM] Play Store opens the listing of ${shown(listing)}`);
      return this.cameUp();
    }
    if (scheme === 'http' || scheme === 'https') {
      this.simLog(`[SIM] Browser opens a page on ${parsed.hostname}`);
      return this.cameUp();
    }
    const app = schemeToPackageMap.get(scheme);
    this.simLog(
      `[SIM] No installed app opens ${scheme}: links${app === undefined ? '' : ` (it would be ${app})`}`,
    );
    // What Android's launcher raises for a link no installed activity takes.
    throw new LaunchError(
      'ACTIVITY_NOT_FOUND: No Activity found to handle Intent { act=android.intent.action.VIEW }',
      'ACTIVITY_NOT_FOUND',
    );
  }

  async canLaunch(url: string): Promise<boolean> {
    if (!URL.canParse(url)) return false;
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) || storeListingId(parsed) !== undefined;
  }

  /** "openExternalUrl": the service's app is not installed here, so the web link opens in the browser. */
  openExternalUrl(args: unknown): boolean {
    const { uri, fallbackUrl } = argumentsMap(args);
    if (typeof uri !== 'string' || !URL.canParse(uri)) return false;
    const appScheme = convertSocialAppUrlToScheme(uri);
    const app = appScheme === undefined ? undefined : schemeToPackageMap.get(appScheme.split(':')[0] ?? '');
    const web =
      typeof fallbackUrl === 'string' && URL.canParse(fallbackUrl) ? new URL(fallbackUrl) : undefined;
    if (web === undefined || !/^https?:$/.test(web.protocol)) {
      this.simLog(`[SIM] ${app ?? 'The app'} is not installed and there is no web address to fall back on`);
      return false;
    }
    this.simLog(`[SIM] ${app ?? 'The app'} is not installed; the browser opens ${web.hostname}`);
    return this.cameUp();
  }

  /** "openIntentUri": a browsable view of the intent's data; no app it names is installed here. */
  openIntentUri(args: unknown): boolean {
    const { uri } = argumentsMap(args);
    const intent = typeof uri === 'string' ? parseIntentLink(uri) : undefined;
    if (intent === undefined) {
      this.simLog('[SIM] Intent link does not parse; nothing opens');
      return false;
    }
    const target =
      intent.packageId !== undefined
        ? shown(intent.packageId)
        : intent.scheme === undefined
          ? 'an app'
          : `${shown(intent.scheme)}: links`;
    if (intent.fallbackUrl !== undefined) {
      this.simLog(
        `[SIM] Intent for ${target}: not installed; the browser opens ${new URL(intent.fallbackUrl).hostname}`,
      );
      return this.cameUp();
    }
    if (intent.packageId !== undefined) {
      this.simLog(
        `[SIM] Intent for ${target}: not installed; Play Store opens the listing of ${shown(intent.packageId)}`,
      );
      return this.cameUp();
    }
    this.simLog(`[SIM] Intent for ${target}: no app takes it`);
    return false;
  }

  /** The other app is in front now, so the app is in the background until the user comes back. */
  private cameUp(): true {
    this.opened.publish();
    return true;
  }
}
