import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `runs` calls, after one warm-up call. */
export function medianMs(runs: number, work: () => void): number {
  work();
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  samples.sort((left, right) => left - right);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

/**
 * Runs the contenders in turn, round after round, so that garbage collection
 * and machine noise fall on each alike; gives each one's median in ms.
 */
export function compareMs<K extends string>(rounds: number, contenders: Record<K, () => void>): Record<K, number> {
  const names = Object.keys(contenders) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (const name of names) contenders[name]();
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) {
      const started = performance.now();
      contenders[name]();
      samples.get(name)?.push(performance.now() - started);
    }
  }
  const medians = {} as Record<K, number>;
  for (const name of names) {
    const sorted = (samples.get(name) ?? []).sort((left, right) => left - right);
    medians[name] = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  }
  return medians;
}

export function withScratchDirectory<T>(work: (directory: string) => T): T {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-bench-'));
  try {
    return work(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export function report(name: string, figures: Record<string, string | number>): void {
  console.log(`\n${name}`);
  for (const [label, value] of Object.entries(figures)) {
    console.log(`  ${label.padEnd(48)} ${typeof value === 'number' ? value.toFixed(3) : value}`);
  }
}
