import { Uri } from '../../../lib/uri';
import {
  isTrustedZuvoDownloadUrl,
  isValidSha256,
  ZuvoUpdateManifest,
  ZuvoUpdateMode,
} from '../../../services/update/app_update_models';

/**
 * Why the app offers nothing for a manifest that has an update: the rule of the update decision
 * it breaks, in words for the tester, who otherwise sees no dialog and no line. Undefined when
 * there is no update to offer or the manifest may be offered (it may still be skipped for today).
 */
export function whyManifestNotOffered(data: unknown): string | undefined {
  const manifest = ZuvoUpdateManifest.tryParse(data);
  if (manifest === undefined || !manifest.updateAvailable) return undefined;
  if (manifest.updateMode === ZuvoUpdateMode.storeRedirect)
    return manifest.storeUrl === undefined ? 'the store redirect names no store URL' : undefined;
  if (!isTrustedZuvoDownloadUrl(manifest.downloadUrl)) {
    const uri = Uri.tryParse(manifest.downloadUrl);
    return uri === undefined || uri.host === ''
      ? 'its download URL is missing or does not parse'
      : `its download URL is not https on a trusted resource host (${JSON.stringify(uri.host)})`;
  }
  if (!isValidSha256(manifest.sha256)) return 'its sha256 is not 64 hexadecimal digits';
  if (!isValidSha256(manifest.signatureSha256)) return 'its signatureSha256 is not 64 hexadecimal digits';
  return undefined;
}
