/*
 * Checks the active-account pointer through real files in a temporary directory: its exact text,
 * which clears remove it, and what happens when the file is damaged or its replacement was cut
 * short. Fresh store instances on the same path stand for a restart, since the file is the only
 * thing they share.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { CUT_SHORT_WINDOWS_REPLACEMENT } from '../../testing/index.js';
import { ProductAccountPointerStore } from './product-account-pointer-store.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/**
 * Sixty-four lower-case hex digits satisfy the account key pattern, so no id has to be hashed.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

function store() {
  const directory = createTemporaryDirectory('ornik-pointer-');
  directories.push(directory);
  const filePath = join(directory.path, 'device', 'active-product-account.json');
  // Writes past the store, which would refuse such content. The parent directory is made first
  // because a new temporary directory has none.
  const plant = (text: string) => {
    mkdirSync(join(filePath, '..'), { recursive: true });
    writeFileSync(filePath, text);
  };
  return { filePath, plant, pointer: new ProductAccountPointerStore({ filePath }) };
}

describe('ProductAccountPointerStore', () => {
  it('writes, reads, clears by key and clears', async () => {
    const { pointer, filePath } = store();
    expect(await pointer.read()).toBeNull();
    expect(await pointer.clearIfMatches(KEY_A)).toBe(false);
    await pointer.write(KEY_A);
    // The whole text is compared, so field order and the closing line break are part of the
    // expectation.
    expect(readFileSync(filePath, 'utf8')).toBe(`{"schemaVersion":1,"accountKey":"${KEY_A}"}\n`);
    expect(await pointer.read()).toBe(KEY_A);
    expect(await pointer.clearIfMatches(KEY_B)).toBe(false);
    expect(await pointer.clearIfMatches(KEY_A)).toBe(true);
    expect(existsSync(filePath)).toBe(false);
    await pointer.write(KEY_B);
    await pointer.clear();
    // Clearing again with no file left must not fail.
    await pointer.clear();
    expect(await pointer.read()).toBeNull();
  });

  // The first two texts parse but fail the schema, which gives the store's own error; the last
  // fails in the parser. Both kinds count as damaged.
  it.each([
    ['another version', JSON.stringify({ schemaVersion: 2, accountKey: KEY_A }), 'product_account_pointer_invalid'],
    ['an upper-case key', JSON.stringify({ schemaVersion: 1, accountKey: KEY_A.toUpperCase() }), 'product_account_pointer_invalid'],
    ['text that is not JSON', '{', 'JSON'],
  ])('refuses a pointer file with %s, and clearIfMatchesOrDamaged removes it', async (_case, text, failure) => {
    const { pointer, plant, filePath } = store();
    plant(text);
    await expect(pointer.read()).rejects.toThrow(failure);
    // `clearIfMatches` passes the failure on and leaves the file, so the next call still has it to
    // remove. That call also shows that a rejected operation does not block the queue.
    await expect(pointer.clearIfMatches(KEY_A)).rejects.toThrow(failure);
    expect(await pointer.clearIfMatchesOrDamaged(KEY_A)).toBe(true);
    expect(existsSync(filePath)).toBe(false);
  });

  // Each clear must remove the ".bak" copy as well, since reading falls back to it and would
  // otherwise name the account again after a sign-out or deletion.
  it.each([
    ['clear', (pointer: ProductAccountPointerStore) => pointer.clear()],
    ['clearIfMatches', (pointer: ProductAccountPointerStore) => pointer.clearIfMatches(KEY_A)],
    ['clearIfMatchesOrDamaged', (pointer: ProductAccountPointerStore) => pointer.clearIfMatchesOrDamaged(KEY_A)],
  ])('still names the account after a replacement cut short left only its ".bak" copy, until %s removes that too', async (_case, clear) => {
    const { pointer, filePath } = store();
    // Puts a complete file in place for the interrupted write to replace.
    await pointer.write(KEY_A);
    const interrupted = new ProductAccountPointerStore({ filePath, writeOptions: { operations: CUT_SHORT_WINDOWS_REPLACEMENT } });
    await expect(interrupted.write(KEY_A)).rejects.toThrow('EPERM');
    expect(existsSync(filePath)).toBe(false);
    const restarted = new ProductAccountPointerStore({ filePath });
    expect(await restarted.read()).toBe(KEY_A);
    await clear(restarted);
    expect(existsSync(`${filePath}.bak`)).toBe(false);
    expect(await new ProductAccountPointerStore({ filePath }).read()).toBeNull();
  });

  it('refuses a malformed key before writing, and keeps another account\'s pointer', async () => {
    const { pointer, filePath } = store();
    // The length is right but the letters are upper case. The key is checked before the write, so
    // no file appears.
    await expect(pointer.write('A'.repeat(64))).rejects.toThrow('product_account_pointer_invalid');
    expect(existsSync(filePath)).toBe(false);
    await pointer.write(KEY_B);
    // Accepting damaged files does not loosen the match: a valid pointer naming another account
    // stays.
    expect(await pointer.clearIfMatchesOrDamaged(KEY_A)).toBe(false);
    expect(await pointer.read()).toBe(KEY_B);
  });
});
