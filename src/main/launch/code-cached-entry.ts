import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { codeCachedScriptAnswered } from './code-cached-script-answer-mark.js';

/*
 * The built kernel process is one script of several megabytes that every
 * `npm run kernel` parses and compiles before anything runs. Node 20 keeps no
 * code cache for modules, so the build makes the kernel a single function
 * script that this entry compiles with V8's code cache, kept beside the
 * built script: the first run writes it as it exits, later runs skip most of
 * the compile. A cache that is missing, stale or unreadable only costs the
 * compile it would have saved. A run that ended before answering its task
 * leaves a partial cache under a name of its own, which the first run that
 * answers one replaces with its full cache; a full cache stays.
 */

/** What a code-cached script is called with: CommonJS's five names, then the URL standing for the entry's `import.meta.url`. */
export type CodeCachedScriptFunction = (
  exports: object,
  require: NodeJS.Require,
  module: { exports: object },
  filename: string,
  dirname: string,
  moduleUrl: string,
) => void;

/** The parameters the build wraps the script's code in, in the order the entry passes them. */
export const CODE_CACHED_SCRIPT_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname', '__ornikModuleUrl'] as const;

/**
 * The cache's name: V8 refuses a cache of another V8 or other flags, so
 * runs with different flags keep caches of their own instead of each
 * rewriting the other's. Flags given in NODE_OPTIONS count too: they are
 * not in `execArgv`.
 */
export function codeCachePathFor(
  script: string,
  runtime: { readonly v8: string; readonly execArgv: readonly string[]; readonly nodeOptions?: string } = { v8: process.versions.v8, execArgv: process.execArgv, nodeOptions: process.env['NODE_OPTIONS'] ?? '' },
): string {
  const flags = runtime.nodeOptions === undefined || runtime.nodeOptions === '' ? [runtime.v8, runtime.execArgv] : [runtime.v8, runtime.execArgv, runtime.nodeOptions];
  const key = createHash('sha256').update(JSON.stringify(flags)).digest('hex').slice(0, 16);
  return `${script}.${key}.code-cache`;
}

function readCache(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function writeCache(path: string, data: Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, data, { mode: 0o644 });
    // Whole or not at all: another run may be reading it.
    renameSync(temporary, path);
  } catch {
    // A build folder that cannot be written keeps no cache.
    rmSync(temporary, { force: true });
  }
}

/**
 * Frees the memory of `bytes` now: V8 has read the cache when the script is
 * made, but the script object keeps the buffer for the life of the process.
 * Only a buffer that is its memory's whole is let go, never a slice of a
 * shared pool.
 */
function releaseBytes(bytes: Buffer): void {
  const { buffer } = bytes;
  if (!(buffer instanceof ArrayBuffer) || bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) return;
  structuredClone(buffer, { transfer: [buffer] });
}

/** The name of the cache a run that did not answer its task leaves beside the full one at `cachePath`. */
export function partialCodeCachePathFor(cachePath: string): string {
  return cachePath.replace(/\.code-cache$/, '.partial.code-cache');
}

/** Which of the two caches a run started from, when V8 took one. */
type AcceptedCache = 'full' | 'partial' | undefined;

/**
 * What the run writes at exit: its full cache once it answered, over any
 * partial one; else a partial one, where it started from none that V8 took
 * and no full cache is there to keep. One serialisation at most, and none in
 * a run that started from a full cache.
 */
function writeCacheAtExit(paths: { readonly full: string; readonly partial: string }, script: Script, accepted: AcceptedCache, readFull: boolean): void {
  if (codeCachedScriptAnswered()) {
    writeCache(paths.full, script.createCachedData());
    rmSync(paths.partial, { force: true });
    return;
  }
  if (accepted !== undefined) return;
  // A full cache V8 refused would be refused by every run after; one another run wrote meanwhile is kept.
  if (readFull) rmSync(paths.full, { force: true });
  else if (existsSync(paths.full)) return;
  writeCache(paths.partial, script.createCachedData());
}

/**
 * Compiles and runs `scriptPath`, a function expression of
 * `CODE_CACHED_SCRIPT_PARAMETERS`, with its code cache; the cache is written
 * when the process exits if there was none, V8 refused it, or it was partial
 * and this run answered its task, so it holds what the run compiled, not only
 * its first lines.
 */
export function runCodeCachedScript(scriptPath: string): void {
  const fullPath = codeCachePathFor(scriptPath);
  const paths = { full: fullPath, partial: partialCodeCachePathFor(fullPath) };
  // The build writes ASCII only, so reading bytes as Latin-1 is the text, without a UTF-8 decode.
  const source = readFileSync(scriptPath, 'latin1');
  const full = readCache(paths.full);
  const cachedData = full ?? readCache(paths.partial);
  const script = new Script(source, {
    filename: scriptPath,
    ...(cachedData === undefined ? {} : { cachedData }),
  });
  const accepted: AcceptedCache = cachedData === undefined || script.cachedDataRejected === true ? undefined : full === undefined ? 'partial' : 'full';
  if (accepted !== 'full') process.once('exit', () => writeCacheAtExit(paths, script, accepted, full !== undefined));
  if (cachedData !== undefined) releaseBytes(cachedData);
  const run = script.runInThisContext() as CodeCachedScriptFunction;
  const module = { exports: {} };
  run(module.exports, createRequire(scriptPath), module, scriptPath, dirname(scriptPath), pathToFileURL(scriptPath).href);
}

/** The file name of `npm run kernel`'s kernel script, which its entry runs from beside itself. */
export const CODE_CACHED_KERNEL_SCRIPT = 'ornik-kernel-script.cjs';

/** The built script named `name` beside the entry at `entryUrl`. */
export function codeCachedScriptBeside(entryUrl: string, name: string): string {
  return join(dirname(fileURLToPath(entryUrl)), name);
}
