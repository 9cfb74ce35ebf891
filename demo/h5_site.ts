import { readdir, readFile } from 'node:fs/promises';
import { HTML_TYPE as HTML, notFound, requestPath, type DemoRequest, type DemoResponse } from './demo_http';

const STATIC = new URL('./h5/', import.meta.url);
/** The page SDK's built modules, served under /sdk/ so the demo pages import it as a page would. */
const SDK = new URL('../sdk/dist/', import.meta.url);
const SDK_PREFIX = '/sdk/';

const TYPES: Readonly<Record<string, string>> = {
  html: HTML,
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/**
 * The demo site's paths. Only these files and the SDK's modules are served, so no request path
 * reaches the file system. The profile screen is a client-side route, served as the entry page
 * when reloaded.
 */
const FILES: ReadonlyMap<string, string> = new Map([
  ['/', 'index.html'],
  ['/profile', 'index.html'],
  ['/app.js', 'app.js'],
  ['/app.css', 'app.css'],
  ['/dom.js', 'dom.js'],
  ['/never-ready', 'never-ready.html'],
  ['/playground', 'playground.html'],
  ['/playground.js', 'playground.js'],
  ['/paypage/payIframe', 'paypage.html'],
  ['/paypage.js', 'paypage.js'],
]);

let sdkModules: Promise<ReadonlySet<string>> | undefined;

/** The SDK's module names, listed once: only these are served from its directory. */
function listSdkModules(): Promise<ReadonlySet<string>> {
  sdkModules ??= readdir(SDK).then((names) => new Set(names.filter((name) => name.endsWith('.js'))));
  return sdkModules;
}

async function findFile(path: string): Promise<URL | undefined> {
  const file = FILES.get(path);
  if (file !== undefined) return new URL(file, STATIC);
  if (!path.startsWith(SDK_PREFIX)) return undefined;
  const name = path.slice(SDK_PREFIX.length);
  return (await listSdkModules()).has(name) ? new URL(name, SDK) : undefined;
}

/** Answers a request for the H5 demo site; "/fails" fails at the network level. */
export async function handleH5Request(request: Pick<DemoRequest, 'url' | 'method'>): Promise<DemoResponse> {
  const path = requestPath(request.url);
  if (path === '/fails') return { drop: true };
  const file = await findFile(path);
  if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return notFound();
  const body = await readFile(file);
  return {
    status: 200,
    headers: {
      'content-type':
        TYPES[file.pathname.slice(file.pathname.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    },
    body: request.method === 'HEAD' ? '' : body,
  };
}
