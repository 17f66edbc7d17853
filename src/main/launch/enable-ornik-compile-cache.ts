import { mkdirSync } from 'node:fs';
import * as nodeModule from 'node:module';
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ShellApp } from '../shell/index.js';
import { adoptLegacyOrnikProfileDirectory, profileResolutionInputFor, type ProfileResolutionContext } from '../profile/index.js';

export const COMPILE_CACHE_DIRECTORY_NAME = 'compile-cache';
export const FLUSH_AFTER_READY_MS = 10_000;

/** The runtime's module code cache; runtimes before Node 22.1 have none. */
export interface CompileCacheRuntime {
  readonly enableCompileCache?: (directory: string) => unknown;
  readonly flushCompileCache?: () => void;
}

export interface EnableOrnikCompileCacheContext extends ProfileResolutionContext {
  readonly app: ProfileResolutionContext['app'] & Pick<ShellApp, 'whenReady'>;
  readonly runtime?: CompileCacheRuntime;
  readonly log?: OrnikMainLog;
  readonly setTimer?: (run: () => void, delayMs: number) => void;
}

function unrefTimer(run: () => void, delayMs: number): void {
  setTimeout(run, delayMs).unref();
}

/**
 * Moves a legacy profile to its current name, then turns the code cache on
 * inside the profile where the runtime has one. Never fails: the cache must
 * not stop a start.
 */
export function enableOrnikCompileCache(context: EnableOrnikCompileCacheContext): void {
  try {
    const profile = adoptLegacyOrnikProfileDirectory(profileResolutionInputFor(context));
    const runtime = context.runtime ?? (nodeModule as CompileCacheRuntime);
    const { enableCompileCache, flushCompileCache } = runtime;
    if (enableCompileCache === undefined) return;
    const cacheDirectory = join(profile, COMPILE_CACHE_DIRECTORY_NAME);
    mkdirSync(cacheDirectory, { recursive: true });
    enableCompileCache(cacheDirectory);
    const setTimer = context.setTimer ?? unrefTimer;
    context.app.whenReady().then(
      () =>
        setTimer(() => {
          try {
            flushCompileCache?.();
          } catch {
            // A cache that is not written now is written by a later start.
          }
        }, FLUSH_AFTER_READY_MS),
      (error: unknown) => (context.log ?? ornikMainLog).warn('ornik.compile_cache_flush_schedule_failed', { error }),
    );
  } catch {
    // The start goes on without a cache.
  }
}
