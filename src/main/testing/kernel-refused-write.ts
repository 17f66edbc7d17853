// Loaded with --import into a kernel process whose disk refuses one write,
// as one that fills up while a command starts: "ORNIK_TEST_REFUSED_FILE"
// names a file whose replacement fails with ENOSPC when its new content
// holds "ORNIK_TEST_REFUSED_CONTENT". With "ORNIK_TEST_REFUSED_AFTER" the
// refusal first waits, at most ten seconds, until that file exists, so the
// test knows what was already running when the write failed.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

const file = process.env['ORNIK_TEST_REFUSED_FILE'];
const content = process.env['ORNIK_TEST_REFUSED_CONTENT'] ?? '';
const after = process.env['ORNIK_TEST_REFUSED_AFTER'];
const WAIT_MS = 10_000;

function holdsContent(path: string): boolean {
  try {
    return readFileSync(path, 'utf8').includes(content);
  } catch {
    return false;
  }
}

function waitForAfter(): void {
  if (after === undefined || after === '') return;
  const deadline = Date.now() + WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!existsSync(after) && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
}

if (file !== undefined && file !== '') {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (basename(String(to)) !== file || !holdsContent(String(from))) return renameSync(from, to);
    waitForAfter();
    rmSync(from, { force: true });
    throw Object.assign(new Error(`ENOSPC: no space left on device, rename '${String(from)}' -> '${String(to)}'`), { code: 'ENOSPC', errno: -28, syscall: 'rename' });
  };
  syncBuiltinESMExports();
}
