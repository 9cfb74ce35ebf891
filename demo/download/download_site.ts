import { notFound, requestPath, type DemoRequest, type DemoResponse } from '../demo_http';
import { demoPackage } from './demo_package';

const CHUNK = 64 * 1024;

export interface DownloadSiteOptions {
  /** Waits between chunks, so the app's progress bar has something to show (about 1.5 s in all). */
  readonly pause?: () => Promise<void>;
}

/** The download hosts: the demo package, sent in chunks with a short pause between them. */
export function downloadSite(options: DownloadSiteOptions = {}) {
  const pause = options.pause ?? (() => new Promise<void>((done) => setTimeout(done, 30)));
  return async (request: Pick<DemoRequest, 'url' | 'method'>): Promise<DemoResponse> => {
    const pkg = demoPackage();
    if (requestPath(request.url) !== pkg.path || (request.method !== 'GET' && request.method !== 'HEAD'))
      return notFound();
    const headers = {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(pkg.bytes.length),
      'cache-control': 'no-store',
    };
    if (request.method === 'HEAD') return { status: 200, headers };
    return { status: 200, headers, body: chunks(pkg.bytes, pause) };
  };
}

async function* chunks(bytes: Uint8Array, pause: () => Promise<void>): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += CHUNK) {
    if (at > 0) await pause();
    yield bytes.subarray(at, at + CHUNK);
  }
}
