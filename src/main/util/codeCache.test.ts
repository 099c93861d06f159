/*
 * Runs requireWithCodeCache against a small real package written to a temporary folder. A typical
 * test loads the package, calls save() to put its bytecode on disk, drops the loaded modules with
 * forget(), then loads again and compares the exports with the hit counts. Without forget() node
 * would answer from its own module cache and nothing would reach the code cache. Temporary folders
 * are collected in one shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './codeCache';

const dirs: string[] = [];

/** A package `fixture` whose entry requires a second file; `value` is what that file exports. */
function makePackage(value: string): { from: string; lib: string; cache: string } {
  const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
  dirs.push(root);
  const pkg = join(root, 'node_modules', 'fixture');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"fixture","main":"index.js"}');
  writeFileSync(join(pkg, 'index.js'), "module.exports = { value: require('./lib').value };");
  const lib = join(pkg, 'lib.js');
  writeLib(lib, value);
  // No app.js is written: createRequire needs only a path from which to look up node_modules.
  return { from: join(root, 'app.js'), lib, cache: join(root, 'cache') };
}

function writeLib(path: string, value: string): void {
  // A function that runs at load, so its bytecode is in the cache too.
  writeFileSync(
    path,
    `function make() { return ${JSON.stringify(value)}; }\nexports.value = make();`,
  );
}

/** Forgets the package's modules, as a new process would not have them. */
function forget(from: string): void {
  const req = createRequire(from);
  const entry = req.resolve('fixture');
  for (const key of Object.keys(req.cache)) {
    // Both index.js and lib.js must go. With only the entry deleted, lib.js would stay loaded and
    // the next load would compile one file, not two.
    if (key.startsWith(join(entry, '..'))) delete req.cache[key];
  }
}

/**
 * The mask drops the file type bits, so 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

afterEach(() => {
  // splice(0) empties the list as it returns it, so no folder is removed twice.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('requireWithCodeCache', () => {
  it('compiles afresh, saves private cache files, and takes every file from them next time', () => {
    const { from, cache } = makePackage('first');
    const cold = requireWithCodeCache<{ value: string }>('fixture', from, cache);
    expect([cold.exports.value, cold.hits, cold.compiled]).toEqual(['first', 0, 2]);
    cold.save();
    const files = readdirSync(cache);
    expect(files).toHaveLength(2);
    expect([mode(cache), ...files.map((f) => mode(join(cache, f)))]).toEqual([0o700, 0o600, 0o600]);

    forget(from);
    const warm = requireWithCodeCache<{ value: string }>('fixture', from, cache);
    // `compiled` counts files that went through the hook, hits included, so a fully warm load
    // gives 2 and 2.
    expect([warm.exports.value, warm.hits, warm.compiled]).toEqual(['first', 2, 2]);
  });

  it('never runs bytecode of an older source of the same length, and drops its cache file', () => {
    const { from, lib, cache } = makePackage('aaaaa');
    requireWithCodeCache('fixture', from, cache).save();
    // The length stays at five letters, so only the content hash in the cache file's name tells
    // the two sources apart.
    writeLib(lib, 'bbbbb');
    forget(from);
    const changed = requireWithCodeCache<{ value: string }>('fixture', from, cache);
    // The one hit is the unchanged index.js; lib.js has a new key and misses.
    expect([changed.exports.value, changed.hits]).toEqual(['bbbbb', 1]);
    changed.save();
    // The entry's file and the new one; the old source's file is gone.
    expect(readdirSync(cache)).toHaveLength(2);
  });

  it('takes a file missing from its cache from the seed, and then writes it to its cache', () => {
    const { from, cache } = makePackage('seeded');
    const seed = `${cache}-seed`;
    requireWithCodeCache('fixture', from, seed).save();
    forget(from);
    const first = requireWithCodeCache<{ value: string }>('fixture', from, cache, {
      seedDir: seed,
    });
    // Seed hits count as hits but not as coming from the own cache, which is why save() still
    // writes both files.
    expect([first.exports.value, first.hits]).toEqual(['seeded', 2]);
    first.save();
    expect(readdirSync(cache).sort()).toEqual(readdirSync(seed).sort());
  });

  it('compiles the one-byte variant the seed holds in place of its source', () => {
    const { from, lib, cache } = makePackage('wide');
    writeFileSync(lib, 'function make() { /* ◯ */ return 1; }\nexports.value = make.toString();');
    const seed = `${cache}-seed`;
    // Both characters are one UTF-16 unit, so the length is kept. index.js has no such character
    // and gets null, hence a single .src file.
    const oneByte = (source: string) => (source.includes('◯') ? source.replace('◯', '?') : null);
    requireWithCodeCache('fixture', from, seed, { makeVariant: oneByte }).save();
    expect(readdirSync(seed).filter((f) => f.endsWith('.src'))).toHaveLength(1);
    forget(from);
    const loaded = requireWithCodeCache<{ value: string }>('fixture', from, cache, {
      seedDir: seed,
    });
    // toString() returns the text V8 was given, which shows which source was compiled.
    expect(loaded.exports.value).toBe('function make() { /* ? */ return 1; }');

    // A variant that is not one (another length) is never compiled.
    const variant = readdirSync(seed).find((f) => f.endsWith('.src'))!;
    writeFileSync(join(seed, variant), 'exports.value = "other";');
    rmSync(cache, { recursive: true });
    forget(from);
    const guarded = requireWithCodeCache<{ value: string }>('fixture', from, cache, {
      seedDir: seed,
    });
    expect(guarded.exports.value).toBe('function make() { /* ◯ */ return 1; }');
  });

  it('still loads the package when its cache folder cannot be made', () => {
    const { from, cache } = makePackage('plain');
    writeFileSync(cache, 'a file where the folder should be');
    const loaded = requireWithCodeCache<{ value: string }>('fixture', from, cache);
    // With no usable folder each file goes to node's own _compile and is not counted.
    expect([loaded.exports.value, loaded.compiled]).toEqual(['plain', 0]);
    expect(() => loaded.save()).not.toThrow();
  });
});
