// The start-up row's baseline, as an H5 developer would write it without the simulator: plain
// JavaScript (no TypeScript loader), a plain local HTTP server for the demo's H5 files, the same
// Chromium launched by playwright-core, one line once the page's wrapper is visible.
// `node bench/plain_start.mjs`.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';

const h5 = new URL('../demo/h5/', import.meta.url);
const sdk = new URL('../sdk/dist/', import.meta.url);
const types = { html: 'text/html', js: 'text/javascript', css: 'text/css' };

const server = createServer(async (request, response) => {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  const file =
    path === '/'
      ? new URL('index.html', h5)
      : path.startsWith('/sdk/')
        ? new URL(path.slice(5), sdk)
        : new URL(path.slice(1), h5);
  try {
    const body = await readFile(file);
    response.writeHead(200, {
      'content-type': types[file.pathname.split('.').pop()] ?? 'application/octet-stream',
    });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
});
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/?isAndroid=true&app_source=official`, { waitUntil: 'commit' });
await page.waitForFunction(
  () => {
    const rect = document.querySelector('#app .app-wrapper')?.getBoundingClientRect();
    return rect !== undefined && rect.width > 0 && rect.height > 0;
  },
  undefined,
  { polling: 'raf' },
);
console.log('plain start ready');
await browser.close();
server.close();
