import { mkdirSync, writeFileSync, mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { collectContextInputs } from '@ornik/agent';
const root = mkdtempSync(join(tmpdir(), 'h88-'));
mkdirSync(join(root, 'data/set'), { recursive: true });
const names = Array.from({ length: 64 }, (_, i) => `data/set/f${String(i).padStart(2, '0')}.bin`);
for (const n of names) writeFileSync(join(root, n), Buffer.alloc(256 * 1024, 0x61));
const limits = { maxContextInputs: 64, maxSingleInputBytes: 256 * 1024, maxTotalInputBytes: 64 * 256 * 1024 };
const a: number[] = [], b: number[] = [];
for (let i = 0; i < 40; i++) {
  let t = performance.now(); for (const n of names) await readFile(join(root, n)); a.push(performance.now() - t);
  t = performance.now(); await collectContextInputs({ request: 'Analyse data/set', workspaceRoot: root }, limits); b.push(performance.now() - t);
}
const med = (x: number[]) => [...x].sort((p, q) => p - q)[x.length >> 1]!;
console.log('readFile', med(a).toFixed(2), 'collect', med(b).toFixed(2), 'ratio', (med(b) / med(a)).toFixed(3));
