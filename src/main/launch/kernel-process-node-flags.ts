/**
 * The Node flags of a process that hosts a kernel, the desktop's main process
 * and `npm run kernel`'s kernel process, put before its own so that a flag
 * Node was given wins. The young generation is held to 2 MB a semi-space,
 * an eighth of V8's usual largest: a process keeps whatever it grew to while
 * idle (4 MB more resident at 4 MB a semi-space), and a larger one saved no
 * time, over one answer or sixty tool steps; at 1 MB the scavenges start to
 * cost a one-answer task time.
 * WebAssembly stays at its baseline compiler: fetch's HTTP parser is
 * WebAssembly, and its optimizing recompile, started by the first streamed
 * answer, takes near 30 MB of compiler memory on a worker thread, which that
 * thread's allocator often keeps for the rest of the process (about 12 MB
 * resident after one answer), for a parser that is a sliver of a request's
 * time.
 */
export const KERNEL_PROCESS_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2', '--liftoff-only'];
