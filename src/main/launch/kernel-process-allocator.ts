/*
 * The C allocator's settings `npm run kernel` starts its kernel process
 * with. V8's optimizing compiler works on a worker thread, and the arena
 * glibc's malloc gives that thread keeps what the compiler freed for the
 * rest of the process (about 4 MB resident after one answer); with one arena
 * the memory goes back to the main arena, which the kernel's next
 * allocations reuse. The kernel allocates on its main thread, so the shared
 * arena costs no time. The C library reads the setting as the process starts;
 * the kernel process then takes it out of its environment, so that what it
 * starts (commands, workers, browsers) gets the environment it had before.
 */

/** glibc's limit on its allocator's arenas; other C libraries ignore it. */
export const ALLOCATOR_ARENAS_VARIABLE = 'MALLOC_ARENA_MAX';

/** Set beside the limit when the launcher gave it, so that the kernel process drops only a limit that was not the user's own. */
export const ALLOCATOR_ARENAS_GIVEN_VARIABLE = 'ORNIK_KERNEL_ALLOCATOR_ARENAS';

/** `environment` with the kernel process's arena limit, unless the user set one of their own. */
export function withKernelProcessAllocator(environment: Readonly<Record<string, string>>): Record<string, string> {
  if (environment[ALLOCATOR_ARENAS_VARIABLE] !== undefined) return { ...environment };
  return { ...environment, [ALLOCATOR_ARENAS_VARIABLE]: '1', [ALLOCATOR_ARENAS_GIVEN_VARIABLE]: '1' };
}

/** Takes the launcher's arena limit out of `environment`; one the user set stays. */
export function dropKernelProcessAllocator(environment: NodeJS.ProcessEnv = process.env): void {
  if (environment[ALLOCATOR_ARENAS_GIVEN_VARIABLE] === undefined) return;
  delete environment[ALLOCATOR_ARENAS_GIVEN_VARIABLE];
  delete environment[ALLOCATOR_ARENAS_VARIABLE];
}
