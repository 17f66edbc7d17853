/**
 * The Node flags of a process that hosts a kernel, the desktop's main process
 * and `npm run kernel`'s kernel process, put before its own so that a flag
 * Node was given wins. The young generation is held to a quarter of V8's
 * usual largest: a process keeps whatever it grew to while idle, and a
 * larger one saved no time, over one answer or sixty tool steps.
 */
export const KERNEL_PROCESS_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
