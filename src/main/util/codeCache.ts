// A V8 code cache for one large CommonJS package. Compiling a multi-megabyte bundle on every start
// costs about as much as running it; with the bytecode V8 made last time, the compile is skipped.
//
// The cache lives in a folder only this user can read, because V8 runs cached bytecode as it finds
// it. A cache file is named by a hash of the source it was made from, so a changed package never
// meets bytecode of its old self (V8's own check compares little more than the source's length).
//
// Beside a seeded cache file may lie a one-byte variant of its source (`.src`, Latin-1): the same
// text with the few wider characters of its comments replaced, made when the app is built. V8 keeps a
// script's source for the whole run, at two bytes a character if a single one is wider, so the
// variant halves what the package's source holds in memory.
import { createHash } from 'node:crypto';
import {
  closeSync,
  openSync,
  readdirSync,
  readSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  type PathLike,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './privateFiles';

/** The part of node's CommonJS loader this hooks: how one module's source becomes its function. */
interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}
type ModuleClass = {
  prototype: CompilingModule;
  wrap(source: string): string;
};

const CACHE_SUFFIX = '.v8cache';
const VARIANT_SUFFIX = '.src';

export interface CodeCacheOptions {
  /**
   * A cache made when the app was built, so that a first start compiles nothing either. What
   * comes from it is still written to the own cache on save, with the functions compiled since.
   */
  seedDir?: string;
  /**
   * Only when building the seed: the one-byte variant of a source, or null. It is written beside
   * the cache file and compiled in place of the source.
   */
  makeVariant?: (source: string) => string | null;
}

interface CompiledFile {
  script: Script;
  cacheFile: string;
  /** True when V8 took bytecode from the own cache, so there is nothing new to write. */
  fromCache: boolean;
  /** True when V8 took bytecode from the own cache or the seed. */
  hit: boolean;
}

export interface CachedRequire<T> {
  readonly exports: T;
  /** Files whose bytecode came from the cache or the seed, of all the package's files compiled. */
  readonly hits: number;
  readonly compiled: number;
  /**
   * Writes the bytecode of every file that was compiled afresh, including the functions that have
   * run since, and removes cache files no current source names. Best called once the package has
   * done its start-up work, when its hot functions are compiled too.
   */
  save(): void;
}

function cacheKey(filename: string, content: string): string {
  const hash = createHash('sha256');
  hash.update(filename);
  hash.update('\0');
  hash.update(process.version);
  hash.update('\0');
  hash.update(content);
  return hash.digest('hex').slice(0, 40);
}

const READ_CHUNK = 64 * 1024;

/**
 * A Latin-1 file as a string, read a piece at a time: a buffer the size of the file would be
 * malloc's to keep, in a heap that rarely gives such a hole back.
 */
function readLatin1(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const chunk = Buffer.allocUnsafeSlow(READ_CHUNK);
    const parts: string[] = [];
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) {
      parts.push(chunk.toString('latin1', 0, n));
    }
    return parts.join('');
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function readOrNull(path: PathLike): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Requires `specifier` as seen from `fromFile`, with the package's own files (those under the
 * folder of its resolved entry) compiled through the code cache in `cacheDir`.
 */
export function requireWithCodeCache<T>(
  specifier: string,
  fromFile: string,
  cacheDir: string,
  { seedDir, makeVariant }: CodeCacheOptions = {},
): CachedRequire<T> {
  const req = createRequire(fromFile);
  const root = dirname(req.resolve(specifier)) + sep;
  const compiledFiles: CompiledFile[] = [];
  let cacheUsable = true;
  try {
    ensurePrivateDir(cacheDir);
  } catch {
    cacheUsable = false;
  }
  /** The one-byte variant of `content`: made now when building the seed, else read if there is one. */
  const variantOf = (content: string, key: string): string | undefined => {
    if (makeVariant) {
      const variant = makeVariant(content);
      if (variant === null || variant.length !== content.length) return undefined;
      try {
        writeFileSync(join(cacheDir, key + VARIANT_SUFFIX), variant, {
          encoding: 'latin1',
          mode: PRIVATE_FILE_MODE,
        });
      } catch {
        // the variant only saves memory
      }
      return variant;
    }
    if (seedDir === undefined) return undefined;
    const variant = readLatin1(join(seedDir, key + VARIANT_SUFFIX));
    // A variant keeps every position of its source; one of another length is not one.
    return variant !== undefined && variant.length === content.length ? variant : undefined;
  };
  const moduleClass = Module as unknown as ModuleClass;
  const original = moduleClass.prototype._compile;
  moduleClass.prototype._compile = function (this: CompilingModule, content, filename) {
    if (!cacheUsable || !filename.startsWith(root)) return original.call(this, content, filename);
    const key = cacheKey(filename, content);
    const cacheFile = join(cacheDir, key + CACHE_SUFFIX);
    const own = readOrNull(cacheFile);
    const cachedData =
      own ?? (seedDir === undefined ? undefined : readOrNull(join(seedDir, key + CACHE_SUFFIX)));
    const source = variantOf(content, key) ?? content;
    const script = new Script(moduleClass.wrap(source), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const hit = cachedData !== undefined && !script.cachedDataRejected;
    compiledFiles.push({ script, cacheFile, fromCache: hit && own !== undefined, hit });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const localRequire = createRequire(filename);
    return wrapper.call(
      this.exports,
      this.exports,
      localRequire,
      this,
      filename,
      dirname(filename),
    );
  };
  let exports: T;
  try {
    exports = req(specifier) as T;
  } finally {
    moduleClass.prototype._compile = original;
  }
  let saved = false;
  return {
    exports,
    hits: compiledFiles.filter((f) => f.hit).length,
    compiled: compiledFiles.length,
    save() {
      if (saved || !cacheUsable) return;
      saved = true;
      const current = new Set(compiledFiles.map((f) => f.cacheFile));
      for (const file of compiledFiles) {
        if (file.fromCache) continue;
        try {
          const temp = `${file.cacheFile}.${process.pid}.tmp`;
          writeFileSync(temp, file.script.createCachedData(), { mode: PRIVATE_FILE_MODE });
          renameSync(temp, file.cacheFile);
        } catch {
          // A cache that cannot be written only costs the next start its compile time.
        }
      }
      try {
        for (const name of readdirSync(cacheDir)) {
          const path = join(cacheDir, name);
          const stale = name.endsWith(CACHE_SUFFIX) && !current.has(path);
          const orphan =
            name.endsWith(VARIANT_SUFFIX) &&
            !current.has(path.slice(0, -VARIANT_SUFFIX.length) + CACHE_SUFFIX);
          if (stale || orphan) rmSync(path, { force: true });
        }
      } catch {
        // as above
      }
      // The scripts are needed no more; their functions live on in the package's modules.
      compiledFiles.length = 0;
    },
  };
}
