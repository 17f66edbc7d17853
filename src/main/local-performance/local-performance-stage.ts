/*
 * The one process-wide place where boot stages are reported to a running
 * local performance capture. Reporters (the kernel slot, the account start)
 * call it whether or not a capture runs; without a sink nothing happens.
 */

export type LocalPerformanceStageSink = (lane: string, name: string) => void;

let sink: LocalPerformanceStageSink | null = null;

/** Installs the sink, or removes it with null; there is at most one. */
export function setLocalPerformanceStageSink(next: LocalPerformanceStageSink | null): void {
  sink = next;
}

export function localPerformanceStage(lane: string, name: string): void {
  const current = sink;
  if (current === null) return;
  try {
    current(lane, name);
  } catch {
    // A recording never fails the boot it watches.
  }
}
