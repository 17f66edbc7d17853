/*
 * Runs the real bundler in memory on the default entry, expecting one script with no leftover
 * require calls, then on a temporary entry importing a Node built-in, expecting rejection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOrnikPageBridgeBundle } from './build-page-bridge.js';

const directories: string[] = [];
afterEach(() => {
  // Taking the folders out with splice(0) empties the shared list, so the next test's cleanup
  // starts from none.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('the page bridge bundle', () => {
  it('builds one browser script from the entry', async () => {
    const result = await buildOrnikPageBridgeBundle({ write: false });
    expect(result.errors).toEqual([]);
    expect(result.outputFiles).toHaveLength(1);
    const script = result.outputFiles?.[0]?.text ?? '';
    expect(script).toContain('ornikDesktopNotificationActivation');
    expect(script).not.toMatch(/\brequire\(/);
  });

  it('fails on a Node built-in', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'page-bridge-bundle-'));
    directories.push(directory);
    const entry = join(directory, 'entry.ts');
    writeFileSync(entry, "import { randomUUID } from 'node:crypto';\nexport const id = randomUUID();\n");
    // The pattern ties the rejection to the unresolved import, so a build failing for another
    // reason does not pass.
    await expect(buildOrnikPageBridgeBundle({ entry, outfile: join(directory, 'out.js'), write: false })).rejects.toThrow(/node:crypto/);
  });
});
