import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { buildWorkspaceChangeFact } from '@ornik/agent';
import { createWorkspaceWriteFixture } from '@ornik/agent/testing';
import { compareAsyncMs, compareMs, report } from './bench-support.js';

const LINES = 20_000;
const ROUNDS = 15;

/** About 1 MB in 20,000 lines. */
const text = Array.from({ length: LINES }, (_, index) => `line ${String(index).padStart(5, '0')} ${'x'.repeat(40)}`).join('\n') + '\n';

const fixture = createWorkspaceWriteFixture({ materializeArtifacts: false });
try {
  const path = join(fixture.root, 'big.txt');
  writeFileSync(path, text);
  let round = 0;
  const marker = (n: number) => `line 10000 edited ${n}`;
  let current = 'line 10000 ' + 'x'.repeat(40);
  const figures = await compareAsyncMs(ROUNDS, {
    edit: async () => {
      round += 1;
      const next = marker(round);
      // A fresh run each round, so every edit records its before-state and measures from it.
      await fixture.run('edit', { path: 'big.txt', edits: [{ oldText: current, newText: next }] }, { runId: `bench-run-${round}` });
      current = next;
    },
    bare: async () => {
      const bytes = await readFile(path);
      const temp = join(fixture.root, `.bare.${randomUUID()}.tmp`);
      const handle = await open(temp, 'wx', 0o600);
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      await rename(temp, join(fixture.root, 'bare.txt'));
    },
  });
  const after = readFileSync(path, 'utf8');
  const scattered = text
    .split('\n')
    .map((line, index) => (index % 100 === 50 ? `${line} changed` : line))
    .join('\n');
  let degraded = '';
  const facts = compareMs(ROUNDS, {
    fact: () => {
      degraded = buildWorkspaceChangeFact({ path: 'big.txt', before: text, after: scattered, created: false, callBefore: after }).degraded ?? 'none';
    },
  });
  report('workspace write tools, 1 MB file of 20,000 lines', {
    'edit of one line with before-state and fact, median ms (goal under 50)': figures.edit,
    'bare read and temp-fsync-rename, median ms': figures.bare,
    'edit / bare (goal within 3)': figures.edit / figures.bare,
    'fact of 200 scattered edits, median ms (goal under 20)': facts.fact,
    'degraded reason of that fact': degraded,
  });
} finally {
  fixture.dispose();
}
