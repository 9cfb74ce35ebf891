// `npm start`: the simulator from a JavaScript bundle of its TypeScript sources, made by the
// esbuild that tsx brings and kept under node_modules/.cache by a hash of those sources. Loading
// TypeScript through tsx at every start cost a third of a second before the first line ran; the
// hash costs a few milliseconds, and a change of any source makes a new bundle at the next start.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = join(root, 'src/platforms/desktop/start.ts');
const cacheDir = join(root, 'node_modules/.cache/zuvo-simulator');
// What the bundle is made of: the simulator's sources (the core, its adapters, the demo), the
// settings it is compiled with, and this script.
const SOURCE_DIRS = ['src', 'demo'];
const SETTINGS = ['tsconfig.json', 'package-lock.json', 'scripts/start-simulator.mjs'];

function sourceFiles(dir, into = []) {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== '__tests__' && item.name !== 'node_modules') sourceFiles(path, into);
    } else if (/\.(ts|mts|js|mjs|json)$/.test(item.name)) into.push(path);
  }
  return into;
}

function sourceHash() {
  const hash = createHash('sha256');
  const files = SOURCE_DIRS.flatMap((dir) => sourceFiles(join(root, dir))).sort();
  for (const path of [...files, ...SETTINGS.map((name) => join(root, name))]) {
    hash.update(path.slice(root.length)).update('\0');
    if (existsSync(path)) hash.update(readFileSync(path));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 24);
}

/**
 * Each module keeps its own import.meta.url, so what it finds beside itself (the demo's files, the
 * background push worker, which tsx runs from its source in a thread of its own) is found as it is
 * from the sources.
 */
const ownUrls = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, 'utf8');
      const url = JSON.stringify(pathToFileURL(path).href);
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

async function build(outdir) {
  // tsx's own esbuild, not one of ours to keep in step.
  const esbuild = createRequire(import.meta.resolve('tsx'))('esbuild');
  const temp = `${outdir}.${process.pid}.tmp`;
  await rm(temp, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: { start: entry },
    outdir: temp,
    bundle: true,
    // Chunks, so what start.ts imports late (playwright, the rest of the simulator) still loads late.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'error',
    plugins: [ownUrls],
  });
  try {
    await rename(temp, outdir);
  } catch (error) {
    // Another start made the same bundle meanwhile.
    if (!existsSync(join(outdir, 'start.js'))) throw error;
    await rm(temp, { recursive: true, force: true });
  }
  // Older bundles go; another start's build still under way (a .tmp folder) is left to finish.
  for (const name of await readdir(cacheDir)) {
    if (/^[0-9a-f]{24}$/.test(name) && join(cacheDir, name) !== outdir)
      await rm(join(cacheDir, name), { recursive: true, force: true });
  }
}

/**
 * V8's code cache for the packages the simulator loads. Node 20 compiles playwright's seven
 * megabytes of JavaScript afresh at every start, about a tenth of a second before Chromium can be
 * launched; Node 22 keeps such a cache itself. It lives beside the bundle, in the project's own
 * folder: code read from a cache is run as it stands, so it is never taken from a shared /tmp.
 */
function enableCodeCache() {
  const require = createRequire(import.meta.url);
  const codeCache = join(cacheDir, 'v8');
  const { enableCompileCache } = require('node:module');
  if (typeof enableCompileCache === 'function') {
    enableCompileCache(codeCache);
    return;
  }
  const own = process.env.V8_COMPILE_CACHE_CACHE_DIR;
  process.env.V8_COMPILE_CACHE_CACHE_DIR = codeCache;
  try {
    require('v8-compile-cache');
  } finally {
    // Read once, when loaded; not handed on to anything the simulator starts.
    if (own === undefined) delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
    else process.env.V8_COMPILE_CACHE_CACHE_DIR = own;
  }
}

const outdir = join(cacheDir, sourceHash());
if (!existsSync(join(outdir, 'start.js'))) {
  await mkdir(cacheDir, { recursive: true });
  await build(outdir);
}
enableCodeCache();
await import(pathToFileURL(join(outdir, 'start.js')).href);
