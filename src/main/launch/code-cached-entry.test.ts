import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_CACHED_SCRIPT_PARAMETERS, codeCachePathFor } from './code-cached-entry.js';

const ENTRY = pathToFileURL(fileURLToPath(new URL('./code-cached-entry.ts', import.meta.url))).href;
const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** A function script as the build writes one: it reports what it was called with. */
const SCRIPT = `(function (${CODE_CACHED_SCRIPT_PARAMETERS.join(', ')}) {"use strict";
  const report = { strict: this === undefined, url: __ornikModuleUrl, file: __filename, joined: require('node:path').join(__dirname, 'x') };
  Promise.resolve().then(() => require('node:os')).then((os) => process.stdout.write(JSON.stringify({ ...report, os: typeof os.cpus })));
})`;

function runScript(script: string): unknown {
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `(await import(${JSON.stringify(ENTRY)})).runCodeCachedScript(${JSON.stringify(script)});`], {
    encoding: 'utf8',
  });
  return JSON.parse(output) as unknown;
}

describe('a script run from its code cache', () => {
  it('writes the cache on its first run, reads it after, and writes it again when V8 refuses it', () => {
    const directory = mkdtempSync(join(tmpdir(), 'ornik-code-cache-'));
    directories.push(directory);
    const script = join(directory, 'entry.cjs');
    writeFileSync(script, SCRIPT);
    const expected = { strict: true, url: pathToFileURL(script).href, file: script, joined: join(directory, 'x'), os: 'function' };

    expect(runScript(script)).toEqual(expected);
    const caches = readdirSync(directory).filter((name) => name.endsWith('.code-cache'));
    expect(caches).toHaveLength(1);
    const cache = join(directory, caches[0] as string);
    const written = readFileSync(cache);
    expect(written.length).toBeGreaterThan(0);
    const { mtimeMs } = statSync(cache);

    // Accepted: the cache stays as it was.
    expect(runScript(script)).toEqual(expected);
    expect(statSync(cache).mtimeMs).toBe(mtimeMs);

    // Not a cache V8 takes: the run goes on and leaves a good one.
    writeFileSync(cache, 'not a code cache');
    expect(runScript(script)).toEqual(expected);
    expect(readFileSync(cache).toString('latin1')).not.toBe('not a code cache');
    const rewritten = statSync(cache).mtimeMs;
    expect(runScript(script)).toEqual(expected);
    expect(statSync(cache).mtimeMs).toBe(rewritten);
    expect(readdirSync(directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);

  it('keeps a cache per V8 and flags', () => {
    const base = codeCachePathFor('/x/entry.cjs', { v8: '11.3', execArgv: [] });
    expect(base).toMatch(/^\/x\/entry\.cjs\.[0-9a-f]{16}\.code-cache$/);
    expect(codeCachePathFor('/x/entry.cjs', { v8: '11.3', execArgv: [] })).toBe(base);
    expect(codeCachePathFor('/x/entry.cjs', { v8: '11.4', execArgv: [] })).not.toBe(base);
    expect(codeCachePathFor('/x/entry.cjs', { v8: '11.3', execArgv: ['--expose-gc'] })).not.toBe(base);
  });
});
