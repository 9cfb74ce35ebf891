import { readFile } from 'node:fs/promises';

const STATIC = new URL('./h5/', import.meta.url);

/** A request for the demo site: what any server in front of it passes on. */
export interface DemoRequest {
  readonly url: string;
  readonly method: string;
}

/** A response, or a failure at the network level (a refused connection). */
export type DemoResponse =
  | {
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string | Uint8Array;
    }
  | { readonly abort: 'connectionrefused' };

const HTML = 'text/html; charset=utf-8';
const TYPES: Readonly<Record<string, string>> = {
  html: HTML,
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/**
 * The demo site's paths. Only these files are served, so no request path reaches the file
 * system. The profile screen is a client-side route, served as the entry page when reloaded.
 */
const FILES: ReadonlyMap<string, string> = new Map([
  ['/', 'index.html'],
  ['/profile', 'index.html'],
  ['/app.js', 'app.js'],
  ['/app.css', 'app.css'],
  ['/never-ready', 'never-ready.html'],
]);

/** Answers a request for the H5 demo site; "/fails" fails at the network level. */
export async function handleH5Request(request: DemoRequest): Promise<DemoResponse> {
  const path = new URL(request.url).pathname;
  if (path === '/fails') return { abort: 'connectionrefused' };
  const file = FILES.get(path);
  if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
    return {
      status: 404,
      headers: { 'content-type': HTML },
      body: '<!doctype html><title>Not found</title><h1>Not found</h1>',
    };
  }
  const body = await readFile(new URL(file, STATIC));
  return {
    status: 200,
    headers: {
      'content-type': TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    },
    body: request.method === 'HEAD' ? '' : body,
  };
}
