import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { constants, Script } from 'node:vm';

/** The parts of Node's CommonJS module used here, which its typings leave out. */
interface CommonJsModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}
interface CommonJsLoader {
  prototype: CommonJsModule;
  _resolveFilename(request: string, parent: CommonJsModule, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}
const loader = Module as unknown as CommonJsLoader & typeof Module;

export interface CompileCache {
  /** Modules compiled from the cache so far. */
  readonly hits: number;
  /** Stores the code of the modules the cache did not have; synchronous, so it can run at exit. */
  save(): void;
  /** Compiles as Node does again; what was loaded stays loaded. */
  uninstall(): void;
}

/**
 * A V8 code cache for the CommonJS files `include` accepts, kept in `directory`: playwright-core's
 * bundles (7 MB) compile in a fraction of the time from it, on every start. Node 22 has this built
 * in (`module.enableCompileCache`); Node 20 does not. A cache of code is code, so it is used only
 * from a folder this user owns and nobody else can write to, and each entry is keyed by the
 * file's content as well as Node's and V8's versions (V8 also refuses data from another build).
 */
export function installCompileCache(directory: string, include: (filename: string) => boolean): CompileCache {
  const usable = ensurePrivateFolder(directory);
  const original = loader.prototype._compile;
  const fresh: Array<{ path: string; script: Script }> = [];
  /** The entries this process read or is to write. */
  const used = new Set<string>();
  let hits = 0;

  loader.prototype._compile = function (this: CommonJsModule, content: string, filename: string) {
    if (!usable || !include(filename)) return original.call(this, content, filename);
    const name = entryName(content, filename);
    used.add(name);
    const path = join(directory, name);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(path);
    } catch {
      // Not cached yet.
    }
    const script = new Script(loader.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) fresh.push({ path, script });
    else hits++;
    const compiled = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return compiled.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };

  return {
    get hits() {
      return hits;
    },
    save() {
      if (fresh.length === 0) return;
      // New code came with new files (an upgrade): the entries of the old ones go.
      try {
        for (const name of readdirSync(directory))
          if (!used.has(name) && !name.endsWith('.tmp')) rmSync(join(directory, name), { force: true });
      } catch {
        // Kept for now; the next upgrade tries again.
      }
      for (const { path, script } of fresh.splice(0)) {
        const temp = `${path}.${process.pid}.tmp`;
        try {
          // After the module ran, so the functions it compiled since are in the data too.
          writeFileSync(temp, script.createCachedData(), { mode: 0o600, flag: 'wx' });
          renameSync(temp, path);
        } catch {
          // Only a cache: the next start compiles again.
          rmSync(temp, { force: true });
        }
      }
    },
    uninstall() {
      loader.prototype._compile = original;
    },
  };
}

function entryName(content: string, filename: string): string {
  return createHash('sha256')
    .update(`${process.version}\0${process.versions.v8}\0${filename}\0`)
    .update(content)
    .digest('hex');
}

/** The `require` Node gives a module, for one compiled here. */
function requireFor(module: CommonJsModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = ((request: string, options?: unknown) =>
    loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  require.main = process.mainModule;
  require.cache = loader._cache as NodeJS.Require['cache'];
  require.extensions = loader._extensions as NodeJS.Require['extensions'];
  return require;
}

/** Makes `directory` (0700) when missing; true when it is this user's and closed to others. */
function ensurePrivateFolder(directory: string): boolean {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const folder = statSync(directory);
    return folder.isDirectory() && folder.uid === process.getuid?.() && (folder.mode & 0o022) === 0;
  } catch {
    return false;
  }
}
