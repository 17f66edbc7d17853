import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { KERNEL_PROCESS_NODE_FLAGS } from './kernel-process-node-flags.js';

/** A WebAssembly function called hot enough for V8 to recompile it with its optimizing compiler, then the tier it runs at. */
const HOT_WEBASSEMBLY = `
  // (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
  const bytes = new Uint8Array([0,97,115,109,1,0,0,0,1,7,1,96,2,127,127,1,127,3,2,1,0,7,7,1,3,97,100,100,0,0,10,9,1,7,0,32,0,32,1,106,11]);
  const { instance } = await WebAssembly.instantiate(bytes);
  const add = instance.exports.add;
  for (let i = 0; i < 1e6; i += 1) add(i, 1);
  await new Promise((resolve) => setTimeout(resolve, 300));
  process.stdout.write(JSON.stringify({ baseline: %IsLiftoffFunction(add), optimized: %IsTurboFanFunction(add) }));
`;

function tierUnder(flags: readonly string[]): unknown {
  return JSON.parse(execFileSync(process.execPath, [...flags, '--allow-natives-syntax', '--input-type=module'], { input: HOT_WEBASSEMBLY, encoding: 'utf8' })) as unknown;
}

/** Allocates what a streamed answer does, short-lived garbage with some survivors, then reports the young generation's committed size in MB. */
const YOUNG_GENERATION = `
  const v8 = await import('node:v8');
  const kept = [];
  for (let i = 0; i < 200000; i += 1) {
    const piece = { text: 'piece ' + i, at: [i, i + 1] };
    if (i % 50 === 0) kept.push(piece);
  }
  const space = v8.getHeapSpaceStatistics().find((each) => each.space_name === 'new_space');
  if (kept.length !== 4000) throw new Error('allocation skipped');
  process.stdout.write(String(space.space_size / (1024 * 1024)));
`;

function youngGenerationMbUnder(flags: readonly string[]): number {
  return Number(execFileSync(process.execPath, [...flags, '--input-type=module'], { input: YOUNG_GENERATION, encoding: 'utf8' }));
}

describe('the Node flags of a process hosting a kernel', () => {
  it('hold the young generation to 2 MB a semi-space, which the process keeps resident for the rest of its life', () => {
    // Under Node's defaults the same allocations grow it past that, so the check can tell the two apart.
    expect(youngGenerationMbUnder([])).toBeGreaterThan(4);
    expect(youngGenerationMbUnder(KERNEL_PROCESS_NODE_FLAGS)).toBeLessThanOrEqual(4);
  }, 20_000);

  it('keep hot WebAssembly, as fetch parses every response with, at its baseline compiler', () => {
    // Under Node's defaults the same function is recompiled, so the check can tell the two apart.
    expect(tierUnder([])).toEqual({ baseline: false, optimized: true });
    expect(tierUnder(KERNEL_PROCESS_NODE_FLAGS)).toEqual({ baseline: true, optimized: false });
  }, 20_000);
});
