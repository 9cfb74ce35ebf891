import type { Unsubscribe } from '../lib/broadcast';
import { detach } from '../lib/tasks';
import { ZuvoUpdateAction, type ZuvoUpdateManifest } from '../services/update/app_update_models';
import { showZuvoUpdateDialog } from '../widgets/update_dialog';
import type { HostPage } from './host_page';

/** The update service's offers and ready-to-install events, and the offer a payment held back. */
export function attachUpdatePrompt(page: HostPage): Unsubscribe {
  const update = page.services.update;
  const stops = [
    update.prompts.subscribe((manifest) => handleUpdatePrompt(page, manifest)),
    update.readyToInstall.subscribe((manifest) => handleUpdatePrompt(page, manifest)),
    page.payments.ended.subscribe(({ deferredUpdateManifest }) => {
      if (deferredUpdateManifest !== undefined) handleUpdatePrompt(page, deferredUpdateManifest);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * An offer or a ready-to-install event from the update service. While the payment screen is open
 * an optional offer waits (only the latest one) until the payment ends and hands it back here; a
 * forced offer is shown at once.
 */
export function handleUpdatePrompt(page: HostPage, manifest: ZuvoUpdateManifest): void {
  const action = page.services.update.action;
  // Skipped meanwhile, or withdrawn by a later check.
  if (action === ZuvoUpdateAction.none) return;
  if (page.payments.paymentRoute !== undefined && action !== ZuvoUpdateAction.forced) {
    page.payments.deferUpdatePrompt(manifest);
    return;
  }
  detach(showUpdatePrompt(page, manifest), 'Update prompt failed');
}

/** Opens the dialog unless one is open (it already follows the service) or the page is gone. */
export async function showUpdatePrompt(page: HostPage, manifest: ZuvoUpdateManifest): Promise<void> {
  const prompt = page.updatePrompt;
  if (!page.mounted || prompt.updateDialogOpen) return;
  const service = page.services.update;
  const action = service.action;
  if (action === ZuvoUpdateAction.none) return;
  const pendingApkUrl = prompt.openDialog();
  try {
    await showZuvoUpdateDialog({
      manifest,
      forced: action === ZuvoUpdateAction.forced,
      pendingApkUrl,
      service,
    });
  } finally {
    prompt.closeDialog();
  }
}
