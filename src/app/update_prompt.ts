import type { ZuvoUpdateManifest } from '../services/update/app_update_models';
import type { HostPage } from './host_page';

/** Offers from the update service; no dialog is offered yet. */
export function handleUpdatePrompt(_page: HostPage, _manifest: ZuvoUpdateManifest): void {}
