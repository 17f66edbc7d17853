/*
 * Checks how a script runs with V8's code cache and when its cache files are written, kept,
 * replaced or removed. The cache is written as a process exits and its name depends on the
 * process's flags, so `runScript` starts a child Node process for each run. Runs are judged by
 * their output and by the files they leave beside the script, where an unchanged modification time
 * or inode stands for a cache left alone. The last test starts no process and only compares
 * computed names.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_CACHED_SCRIPT_PARAMETERS, codeCachePathFor, partialCodeCachePathFor } from './code-cached-entry.js';

/**
 * A file URL, because the child passes it to `import()`; the mark's module below stays a path,
 * because the generated script passes it to `require`.
 */
const ENTRY = pathToFileURL(fileURLToPath(new URL('./code-cached-entry.ts', import.meta.url))).href;
const ANSWER_MARK = fileURLToPath(new URL('./code-cached-script-answer-mark.ts', import.meta.url));
const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** A function script as the build writes one: it reports what it was called with. */
const SCRIPT = `(function (${CODE_CACHED_SCRIPT_PARAMETERS.join(', ')}) {"use strict";
  const report = { strict: this === undefined, url: __ornikModuleUrl, file: __filename, joined: require('node:path').join(__dirname, 'x') };
  Promise.resolve().then(() => require('node:os')).then((os) => process.stdout.write(JSON.stringify({ ...report, os: typeof os.cpus })));
})`;

/**
 * Parses the child's whole output as JSON, so a script must print exactly one JSON value. A child
 * that exits with a failure makes `execFileSync` throw. The given variables override those
 * inherited from the test process.
 */
function runScript(script: string, environment: Readonly<Record<string, string>> = {}): unknown {
  // The code given to `-e` counts among the child's flags and so enters the cache's name. It is
  // the same text on every run of one script, which is why repeated runs find the same cache.
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `(await import(${JSON.stringify(ENTRY)})).runCodeCachedScript(${JSON.stringify(script)});`], {
    encoding: 'utf8',
    env: { ...process.env, ...environment },
  });
  return JSON.parse(output) as unknown;
}

describe('a script run from its code cache', () => {
  it('writes the cache on its first run, reads it after, and writes it again when V8 refuses it', () => {
    const directory = mkdtempSync(join(tmpdir(), 'ornik-code-cache-'));
    directories.push(directory);
    const script = join(directory, 'entry.cjs');
    writeFileSync(script, SCRIPT);
    // `strict` is true only if the function is called without a `this`, and `os` is filled in by a
    // promise, so it also shows that work goes on after the script's function has returned.
    const expected = { strict: true, url: pathToFileURL(script).href, file: script, joined: join(directory, 'x'), os: 'function' };

    expect(runScript(script)).toEqual(expected);
    const caches = readdirSync(directory).filter((name) => name.endsWith('.code-cache'));
    // This script never marks itself as having answered, so the one file here is the partial
    // cache, whose name ends in `.code-cache` too.
    expect(caches).toHaveLength(1);
    const cache = join(directory, caches[0] as string);
    const written = readFileSync(cache);
    expect(written.length).toBeGreaterThan(0);
    const { mtimeMs } = statSync(cache);

    // Accepted: the cache stays as it was.
    expect(runScript(script)).toEqual(expected);
    // A run that started from an accepted partial cache and did not answer writes nothing at exit.
    expect(statSync(cache).mtimeMs).toBe(mtimeMs);

    // Not a cache V8 takes: the run goes on and leaves a good one.
    writeFileSync(cache, 'not a code cache');
    expect(runScript(script)).toEqual(expected);
    // V8 rejects the planted bytes, so the run counts as having started from no cache and writes a
    // new partial one under the same name.
    expect(readFileSync(cache).toString('latin1')).not.toBe('not a code cache');
    const rewritten = statSync(cache).mtimeMs;
    expect(runScript(script)).toEqual(expected);
    expect(statSync(cache).mtimeMs).toBe(rewritten);
    // Caches are written to a `.tmp` file and then renamed; one left over would mean a write that
    // was not finished.
    expect(readdirSync(directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);

  it("replaces a cache left by a run that did not answer with that of the first run that did, and keeps that one", () => {
    const directory = mkdtempSync(join(tmpdir(), 'ornik-code-cache-'));
    directories.push(directory);
    const script = join(directory, 'entry.cjs');
    // What only an answering run calls is compiled only by one, so only its cache holds it.
    const answerBody = Array.from({ length: 200 }, (_, at) => `total += [${at}, String(${at}).length].reduce((a, b) => a * 31 + b, total % 7);`).join('\n');
    // The script prints `{}` in both kinds of run. Only the environment variable decides whether
    // `answer` is called, and so compiled, and whether the mark is set.
    writeFileSync(
      script,
      `(function (${CODE_CACHED_SCRIPT_PARAMETERS.join(', ')}) {"use strict";
        function answer() { let total = 0; ${answerBody} return total; }
        if (process.env.ORNIK_TEST_ANSWER === '1') { answer(); require(${JSON.stringify(ANSWER_MARK)}).markCodeCachedScriptAnswered(); }
        process.stdout.write('{}');
      })`,
    );
    // The names hold the child's flags (its -e text among them), so the caches are found by kind.
    const isPartial = (name: string): boolean => partialCodeCachePathFor(name.replace(/\.partial\.code-cache$/, '.code-cache')) === name;
    // Gives null when there is no cache of that kind and fails when there are several. `isPartial`
    // removes a partial suffix and applies the real naming function again; a full name has none to
    // remove and comes out different, so it counts as full.
    const stateOf = (partial: boolean): { readonly name: string; readonly ino: number; readonly size: number } | null => {
      const names = readdirSync(directory).filter((name) => name.endsWith('.code-cache') && isPartial(name) === partial);
      expect(names.length).toBeLessThanOrEqual(1);
      if (names[0] === undefined) return null;
      const { ino, size } = statSync(join(directory, names[0]));
      // A rename gives the file a new inode, so the same inode is the same cache left alone.
      return { name: names[0], ino, size };
    };
    const state = () => ({ full: stateOf(false), partial: stateOf(true) });
    // The steps share one folder and build on each other: no cache, a partial one, the same
    // partial one, a full one, then the same full one twice. They cannot be reordered.
    const steps: [string, 'early' | 'answered', (before: ReturnType<typeof state>, after: ReturnType<typeof state>) => void][] = [
      ['an early first run leaves a partial cache', 'early', (_before, after) => expect([after.full, after.partial !== null]).toEqual([null, true])],
      ['a later early run keeps it', 'early', (before, after) => expect(after).toEqual(before)],
      [
        'the first answering run replaces it with a larger full cache',
        'answered',
        (before, after) => {
          expect(after.partial).toBeNull();
          // With no partial cache before, the fallback to infinity makes the comparison fail
          // instead of letting a missing size pass.
          expect(after.full?.size).toBeGreaterThan(before.partial?.size ?? Number.POSITIVE_INFINITY);
        },
      ],
      ['an early run keeps the full cache and leaves no partial one', 'early', (before, after) => expect(after).toEqual(before)],
      ['an answering run starting from the full cache keeps it', 'answered', (before, after) => expect(after).toEqual(before)],
    ];
    for (const [step, kind, check] of steps) {
      const before = state();
      expect(runScript(script, { ORNIK_TEST_ANSWER: kind === 'answered' ? '1' : '0' }), step).toEqual({});
      check(before, state());
    }

    // A full cache V8 refuses goes, and an early run leaves its partial one instead.
    writeFileSync(join(directory, state().full?.name ?? 'missing'), 'not a code cache');
    expect(runScript(script, { ORNIK_TEST_ANSWER: '0' })).toEqual({});
    // The refused full file must go: a later run reads the full cache first and would have it
    // refused again without trying the partial one.
    expect([state().full, (state().partial?.size ?? 0) > 0]).toEqual([null, true]);
    expect(readdirSync(directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);

  it('keeps a cache of its own for V8 flags given in NODE_OPTIONS, where V8 refuses the cache of other flags', () => {
    const directory = mkdtempSync(join(tmpdir(), 'ornik-code-cache-options-'));
    directories.push(directory);
    const script = join(directory, 'entry.cjs');
    writeFileSync(script, SCRIPT);
    const caches = () => readdirSync(directory).filter((name) => name.endsWith('.code-cache'));
    // The empty value overrides any options the test process inherited, and an empty value is left
    // out of the name's key.
    runScript(script, { NODE_OPTIONS: '' });
    const [plain = ''] = caches();
    const { mtimeMs } = statSync(join(directory, plain));

    runScript(script, { NODE_OPTIONS: '--max-old-space-size=4096' });
    runScript(script, { NODE_OPTIONS: '' });
    expect(caches()).toHaveLength(2);
    // The run with other flags in between did not touch the first cache, and the third run took it
    // as it was.
    expect(statSync(join(directory, plain)).mtimeMs).toBe(mtimeMs);
  }, 30_000);

  it('keeps a cache per V8 and flags', () => {
    const base = codeCachePathFor('/x/entry.cjs', { v8: '11.3', execArgv: [] });
    // The key is the first 16 hex digits of a SHA-256 over the V8 version and the flags, so equal
    // inputs share a name and the changed ones below do not.
    expect(base).toMatch(/^\/x\/entry\.cjs\.[0-9a-f]{16}\.code-cache$/);
    expect(codeCachePathFor('/x/entry.cjs', { v8: '11.3', execArgv: [] })).toBe(base);
    expect(codeCachePathFor('/x/entry.cjs', { v8: '11.4', execArgv: [] })).not.toBe(base);
    expect(codeCachePathFor('/x/entry.cjs', { v8: '11.3', execArgv: ['--expose-gc'] })).not.toBe(base);
  });
});
