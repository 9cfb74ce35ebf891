import { appConfig } from '../config';
import type { Unsubscribe } from '../lib/broadcast';
import { detach } from '../lib/tasks';
import { Uri } from '../lib/uri';
import { platform } from '../platform/platform';
import type { Route, Screen, ViewNode } from '../platform/ui';
import { ZuvoUpdateMode, type ZuvoUpdateManifest } from '../services/update/app_update_models';
import {
  ZuvoUpdateError,
  ZuvoUpdateService,
  ZuvoUpdateStage,
  type ZuvoUpdateProgress,
} from '../services/update/app_update_service';

const ERROR_COLOR = '#D32F2F';
const NOTES_MAX_HEIGHT = 160;
const MIB = 1_048_576;

const FAILURE_MESSAGES: Readonly<Record<ZuvoUpdateError, string>> = {
  network: 'Download failed. Please check your connection and try again.',
  installPermissionDenied:
    'Android needs your permission to install apps from this source. Enable it in Settings, then tap Install again.',
  signatureIncompatible:
    'This update cannot be installed over your current version. Please uninstall the app first, then install the new version. Your account is not affected — you can sign in again afterwards.',
  hashMismatch:
    'The downloaded file was incomplete or corrupted, so it was not installed. Please download again.',
  storage: 'Not enough free space to download the update. Please free up some space and try again.',
  installCancelled: 'Installation was cancelled.',
  unknown: 'Something went wrong while updating.',
};

/** A byte count for people: "0 MB", whole KB below 1 MiB, MB with one decimal from there. */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 MB';
  // toFixed rounds the exact value of the quotient, halves up.
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(0)} KB`;
}

type Action = () => void;

/** The full-width button in the look of the H5 page's own buttons. */
export function H5PrimaryButton(label: string, onPressed: Action): ViewNode {
  return { kind: 'button', key: 'h5-primary', variant: 'filled', label, enabled: true, onPressed };
}

/** A text button with a green label; its key carries the look to the renderer. */
export function h5SecondaryButtonStyle(label: string, onPressed: Action): ViewNode {
  return { kind: 'button', key: `h5-secondary:${label}`, variant: 'text', label, enabled: true, onPressed };
}

/** The primary button, and below it the secondary one when both its label and action are given. */
export function Actions(
  primary: string,
  onPrimary: Action,
  secondary?: string,
  onSecondary?: Action,
): ViewNode {
  const children: ViewNode[] = [H5PrimaryButton(primary, onPrimary)];
  if (secondary !== undefined && onSecondary !== undefined) {
    children.push({ kind: 'gap', size: 4 }, h5SecondaryButtonStyle(secondary, onSecondary));
  }
  return { kind: 'column', shrinkWrap: true, children };
}

/** A small spinner and a text, centred on one line. */
export function StatusLine(text: string): ViewNode {
  return {
    kind: 'row',
    children: [
      { kind: 'spinner', size: 18 },
      { kind: 'gap', size: 12 },
      { kind: 'text', text, fontSize: 14 },
    ],
  };
}

/** The bar (running while the total is unknown), the counts, and "Continue in background" when allowed. */
export function DownloadProgress(progress: ZuvoUpdateProgress, onContinueInBackground?: Action): ViewNode {
  const fraction = progress.fraction;
  const line =
    fraction === undefined
      ? 'Downloading…'
      : `${formatBytes(progress.received)} / ${formatBytes(progress.total)}   ${Math.floor(fraction * 100 + 0.5)}%`;
  const children: ViewNode[] = [
    { kind: 'progress', value: fraction },
    { kind: 'gap', size: 10 },
    { kind: 'text', text: line, fontSize: 13, align: 'center', color: '#5F6B66' },
  ];
  if (onContinueInBackground !== undefined) {
    children.push(
      { kind: 'gap', size: 8 },
      h5SecondaryButtonStyle('Continue in background', onContinueInBackground),
    );
  }
  return { kind: 'column', shrinkWrap: true, children };
}

export interface FailureActions {
  readonly startDownload: Action;
  readonly openInstallPermissionSettings: Action;
  readonly install: Action;
  readonly later: Action;
  readonly openBrowserFallback: Action;
}

/** The error's message and its ways out; a record without an error reads as `unknown`. */
export function FailureBody(
  progress: ZuvoUpdateProgress,
  forced: boolean,
  actions: FailureActions,
): ViewNode {
  const error = progress.error ?? ZuvoUpdateError.unknown;
  const [primary, onPrimary]: [string, Action] =
    error === ZuvoUpdateError.installPermissionDenied
      ? ['Open settings', actions.openInstallPermissionSettings]
      : error === ZuvoUpdateError.signatureIncompatible
        ? ['Download in browser', actions.openBrowserFallback]
        : ['Try again', actions.startDownload];
  const [secondary, onSecondary]: [string, Action] = forced
    ? ['Download in browser', actions.openBrowserFallback]
    : ['Later', actions.later];
  const children: ViewNode[] = [
    { kind: 'text', text: FAILURE_MESSAGES[error], fontSize: 14, color: ERROR_COLOR, align: 'center' },
    { kind: 'gap', size: 16 },
    Actions(primary, onPrimary, secondary, onSecondary),
  ];
  if (!forced && error !== ZuvoUpdateError.installPermissionDenied) {
    children.push(h5SecondaryButtonStyle('Download in browser', actions.openBrowserFallback));
  }
  if (error === ZuvoUpdateError.installPermissionDenied) {
    children.push(h5SecondaryButtonStyle('Install now', actions.install));
  }
  return { kind: 'column', shrinkWrap: true, children };
}

/**
 * The update dialog. It keeps no state of its own: what it shows follows from its three
 * arguments and the service's progress, and it is rebuilt on every change of that progress.
 */
export class ZuvoUpdateDialog implements Screen {
  /** Set by `showZuvoUpdateDialog` once the dialog is on screen. */
  route: Route | undefined;
  private leaving = false;
  private readonly stopFollowing: Unsubscribe;

  constructor(
    readonly manifest: ZuvoUpdateManifest,
    readonly forced: boolean,
    readonly pendingApkUrl: string | undefined,
    private readonly service: ZuvoUpdateService = ZuvoUpdateService.instance,
  ) {
    this.stopFollowing = service.progress.subscribe(() => platform().ui.requestRender(this));
  }

  /** Back and a tap outside close an optional dialog without a pending package link. */
  get barrierDismissible(): boolean {
    return !this.forced && this.pendingApkUrl === undefined;
  }

  get canPop(): boolean {
    return this.barrierDismissible;
  }

  onPopInvoked(didPop: boolean): void {
    // With a pending package link, back means "Later": the link is opened rather than lost.
    if (!didPop && !this.forced && this.pendingApkUrl !== undefined) {
      detach(() => this.later(), 'Update dialog action failed');
    }
  }

  /** Skips this version, opens the pending link, and closes the dialog, each once. */
  async later(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.service.skipCurrentVersion();
    if (this.pendingApkUrl !== undefined) await this.launch(this.pendingApkUrl);
    this.close();
  }

  async openStore(): Promise<void> {
    if (this.manifest.storeUrl !== undefined) await this.launch(this.manifest.storeUrl);
  }

  async openBrowserFallback(): Promise<void> {
    const url = this.pendingApkUrl ?? this.service.manifest?.downloadUrl;
    if (url !== undefined) await this.launch(url);
  }

  /** Opens a link the platform's default way; a link that does not parse or fails to open changes nothing. */
  async launch(url: string): Promise<void> {
    const uri = Uri.tryParse(url);
    if (uri === undefined) return;
    try {
      await platform().urlLauncher.launch(uri.toString(), 'platformDefault');
    } catch {
      // The user sees the dialog unchanged and can try another way out.
    }
  }

  /** Closes the dialog when it is still shown. */
  close(): void {
    const route = this.route;
    if (route !== undefined && platform().ui.navigator.isActive(route))
      platform().ui.navigator.removeRoute(route);
  }

  build(): ViewNode {
    const { title, latestVersionName, releaseNotes } = this.manifest;
    const children: ViewNode[] = [
      {
        kind: 'center',
        child: {
          kind: 'image',
          asset: appConfig.appIconAsset,
          width: 64,
          height: 64,
          fit: 'cover',
          borderRadius: 16,
        },
      },
      { kind: 'gap', size: 16 },
      {
        kind: 'text',
        text: title !== undefined && title.trim() !== '' ? title : 'A new version is available',
        fontSize: 20,
        fontWeight: 600,
        align: 'center',
      },
    ];
    if (latestVersionName !== undefined) {
      children.push(
        { kind: 'gap', size: 4 },
        {
          kind: 'text',
          text: `Version ${latestVersionName}`,
          fontSize: 13,
          color: '#5F6B66',
          align: 'center',
        },
      );
    }
    if (releaseNotes !== undefined) {
      children.push(
        { kind: 'gap', size: 12 },
        {
          kind: 'scroll',
          maxHeight: NOTES_MAX_HEIGHT,
          child: { kind: 'text', text: releaseNotes, fontSize: 14 },
        },
      );
    }
    children.push({ kind: 'gap', size: 20 }, this.buildBody(this.service.progress.value));
    return {
      kind: 'box',
      color: '#FFFFFF',
      padding: { top: 24, left: 20, right: 20, bottom: 16 },
      child: { kind: 'column', shrinkWrap: true, children },
    };
  }

  buildBody(progress: ZuvoUpdateProgress): ViewNode {
    const service = this.service;
    const later = this.forced ? undefined : act(() => this.later());
    const laterLabel = later === undefined ? undefined : 'Later';
    switch (progress.stage) {
      case ZuvoUpdateStage.idle:
      case ZuvoUpdateStage.checking:
        return this.manifest.updateMode === ZuvoUpdateMode.storeRedirect
          ? Actions(
              'Open store',
              act(() => this.openStore()),
              laterLabel,
              later,
            )
          : Actions(
              'Update now',
              act(() => service.startDownload()),
              laterLabel,
              later,
            );
      case ZuvoUpdateStage.downloading:
        return DownloadProgress(progress, this.barrierDismissible ? () => this.close() : undefined);
      case ZuvoUpdateStage.verifying:
        return StatusLine('Verifying download…');
      case ZuvoUpdateStage.readyToInstall:
        return Actions(
          'Install now',
          act(() => service.install()),
          laterLabel,
          later,
        );
      case ZuvoUpdateStage.installing:
        return StatusLine('Opening the installer…');
      case ZuvoUpdateStage.failed:
        return FailureBody(progress, this.forced, {
          startDownload: act(() => service.startDownload()),
          openInstallPermissionSettings: act(() => service.openInstallPermissionSettings()),
          install: act(() => service.install()),
          later: act(() => this.later()),
          openBrowserFallback: act(() => this.openBrowserFallback()),
        });
    }
  }

  dispose(): void {
    this.stopFollowing();
  }
}

/** A button's action: the operation runs detached, so a failure is logged, never left unhandled. */
function act(operation: () => Promise<void>): Action {
  return () => detach(operation, 'Update dialog action failed');
}

export interface ShowZuvoUpdateDialogOptions {
  readonly manifest: ZuvoUpdateManifest;
  readonly forced: boolean;
  readonly pendingApkUrl: string | undefined;
  /** The service the dialog follows and drives; the process-wide one unless given. */
  readonly service?: ZuvoUpdateService;
}

/** Shows the dialog modally over the host page; completes once it has closed. */
export async function showZuvoUpdateDialog(options: ShowZuvoUpdateDialogOptions): Promise<void> {
  const dialog = new ZuvoUpdateDialog(
    options.manifest,
    options.forced,
    options.pendingApkUrl,
    options.service ?? ZuvoUpdateService.instance,
  );
  const shown = platform().ui.showDialog(dialog, {
    name: 'zuvo_update_dialog',
    barrierDismissible: dialog.barrierDismissible,
  });
  dialog.route = shown.route;
  await shown.result;
}
