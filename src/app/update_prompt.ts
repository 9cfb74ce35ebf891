import type { ZuvoUpdateManifest } from '../services/update/app_update_models';
import type { MyHomePage } from './home_page';

/** Offers from the update service; no dialog is offered yet. */
export function handleUpdatePrompt(_page: MyHomePage, _manifest: ZuvoUpdateManifest): void {}
