/*
 * Checks the size bound of `readFileWithin` on real files in a fresh temporary directory for each
 * test.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readFileWithin } from './read-file-within.js';

let temporary: TemporaryDirectory;
beforeEach(() => {
  temporary = createTemporaryDirectory('ornik-read-within-');
});
afterEach(() => temporary.remove());

// The bound is inclusive: 8 bytes are returned whole, 9 give null. An empty file also gives null,
// not an empty array.
it.each([
  ['an empty file', '', null],
  ['a file under the bound', 'abc', 'abc'],
  ['a file of exactly the bound', '12345678', '12345678'],
  ['a file one byte over', '123456789', null],
])('reads %s within a bound of 8 bytes', async (_case, content, expected) => {
  const path = join(temporary.path, 'file.png');
  writeFileSync(path, content);
  const bytes = await readFileWithin(path, 8);
  expect(bytes === null ? null : Buffer.from(bytes).toString('utf8')).toBe(expected);
});

it('refuses a huge file without holding it in memory', async () => {
  const path = join(temporary.path, 'huge.png');
  writeFileSync(path, '');
  // Sparse: a gibibyte on paper, nothing on the disk.
  truncateSync(path, 1024 ** 3);
  // `maxRSS` is a peak in kilobytes and never falls, so even a buffer already freed would show.
  // The allowed growth is 64 MiB, against a file of 1 GiB.
  const before = process.resourceUsage().maxRSS;
  expect(await readFileWithin(path, 16 * 1024 * 1024)).toBeNull();
  expect(process.resourceUsage().maxRSS - before).toBeLessThan(64 * 1024);
});
