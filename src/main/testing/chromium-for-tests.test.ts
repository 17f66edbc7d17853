import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { locateChromiumForTests } from './chromium-for-tests.js';

const bin = mkdtempSync(join(tmpdir(), 'ornik-chromium-bin-'));
writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
chmodSync(join(bin, 'chromium'), 0o755);
const empty = mkdtempSync(join(tmpdir(), 'ornik-empty-bin-'));
afterAll(() => [bin, empty].forEach((directory) => rmSync(directory, { recursive: true, force: true })));

describe('locateChromiumForTests', () => {
  it.each([
    { name: 'found, outside CI', path: () => bin, ci: undefined, skips: false, runs: true },
    { name: 'found, in CI', path: () => bin, ci: 'true', skips: false, runs: true },
    { name: 'missing, outside CI', path: () => empty, ci: undefined, skips: true, runs: false },
    { name: 'missing, in CI', path: () => empty, ci: 'true', skips: false, runs: false },
  ])('$name', ({ path, ci, skips, runs }) => {
    const found = locateChromiumForTests({ PATH: path(), ...(ci === undefined ? {} : { CI: ci }) });
    expect(found.skipReason !== undefined).toBe(skips);
    if (runs) expect(found.requireExecutable()).toBe(join(bin, 'chromium'));
    else expect(() => found.requireExecutable()).toThrow(/^chromium_missing/);
  });
});
