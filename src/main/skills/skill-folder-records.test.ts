import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  atomicReplaceDirectory,
  compareNumericVersion,
  isSkillTombstoned,
  previousCopyPath,
  readStoreMeta,
  recoverInterruptedReplacement,
  skillDirectoryDigest,
  SkillTombstoneStore,
  type SkillStateCorruptReport,
} from './index.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-records-'));
});
afterEach(() => {
  vi.mocked(fsPromises.rename).mockReset();
  rmSync(root, { recursive: true, force: true });
});

const UUID_A = '0b7f3a52-1c1e-4a63-9f7e-2d7c1a0e5b11';
const UUID_B = '9d1c0e77-5a2f-4c0b-8e3d-6f4a2b1c0d22';

function tree(base: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  return base;
}

describe('numeric versions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['2.0-beta', '2.0', 0],
    ['beta.1', '0.1', 0],
    [' +3.1', '3.0', 1],
    ['1.2', '1.2.1', -1],
  ] as const)('%s against %s is %d', (left, right, expected) => {
    expect(compareNumericVersion(left, right)).toBe(expected);
  });
});

describe('store meta', () => {
  it('reads bounded, trimmed fields and drops over-long ones whole', async () => {
    const path = join(root, 'meta.json');
    writeFileSync(path, JSON.stringify({ skillId: ' s1 ', declaredName: "'My Skill'", description: 'x'.repeat(4097), version: ' 1.2 ', origin: 'preinstalled', installedAt: 5, provider: '' }));
    expect(await readStoreMeta(path)).toEqual({ skillId: 's1', declaredName: 'my-skill', version: '1.2', origin: 'preinstalled', installedAt: 5 });
  });

  it.each([['missing', null], ['{', null], ['[]', null], [JSON.stringify({ skillId: 'x'.repeat(257) }), null], [JSON.stringify({ skillId: '  ' }), null]])(
    'gives null for %s',
    async (text) => {
      const path = join(root, 'meta.json');
      if (text !== 'missing') writeFileSync(path, text);
      expect(await readStoreMeta(path)).toBeNull();
    },
  );
});

describe('tombstones', () => {
  it('marks by id and identity key, clears, and writes a flushed private file', async () => {
    const path = join(root, 'nested', 'skills-tombstones.json');
    const reports: SkillStateCorruptReport[] = [];
    const store = new SkillTombstoneStore(path, (report) => reports.push(report), () => 42);
    await store.mark([{ skillId: 'id-1', name: '  "PDF Tools" ' }, { skillId: '', name: '' }]);
    const state = await store.snapshot();
    expect(state).toEqual({ schemaVersion: 1, skillIds: { 'id-1': 42 }, skillNames: { 'pdf-tools': 42 } });
    expect(isSkillTombstoned(state, undefined, "'pdf tools'")).toBe(true);
    expect(isSkillTombstoned(state, 'id-2', 'other')).toBe(false);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,[\s\S]*\}\n$/u);
    await store.clear([{ name: 'pdf-tools' }]);
    expect(await store.snapshot()).toEqual({ schemaVersion: 1, skillIds: { 'id-1': 42 }, skillNames: {} });
    expect(readdirSync(join(root, 'nested'))).toEqual(['skills-tombstones.json']);
    expect(reports).toEqual([]);
  });

  it('reads the ".bak" copy a replacement cut short left in place of the file, so a removed skill stays removed', async () => {
    const path = join(root, 'skills-tombstones.json');
    const reports: SkillStateCorruptReport[] = [];
    const store = new SkillTombstoneStore(path, (report) => reports.push(report), () => 7);
    await store.mark([{ skillId: 'id-1', name: 'pdf' }]);
    const whole = readFileSync(path, 'utf8');
    rmSync(path);
    writeFileSync(`${path}.bak`, whole);
    expect(isSkillTombstoned(await store.snapshot(), 'id-1', undefined)).toBe(true);
    // The next change starts from the copy and replaces it.
    await store.mark([{ skillId: 'id-2' }]);
    expect(await store.snapshot()).toEqual({ schemaVersion: 1, skillIds: { 'id-1': 7, 'id-2': 7 }, skillNames: { pdf: 7 } });
    expect(readdirSync(root)).toEqual(['skills-tombstones.json']);
    expect(reports).toEqual([]);
  });

  it.each([
    ['an unknown field', JSON.stringify({ schemaVersion: 1, skillIds: {}, skillNames: {}, extra: 1 })],
    ['a negative time', JSON.stringify({ schemaVersion: 1, skillIds: { a: -1 }, skillNames: {} })],
    ['an empty file', ''],
  ])('reads %s as empty after one state_corrupt report', async (_, text) => {
    const path = join(root, 'skills-tombstones.json');
    writeFileSync(path, text);
    const reports: SkillStateCorruptReport[] = [];
    const state = await new SkillTombstoneStore(path, (report) => reports.push(report)).snapshot();
    expect(state).toEqual({ schemaVersion: 1, skillIds: {}, skillNames: {} });
    expect(reports).toEqual([{ code: 'state_corrupt', path }]);
  });
});

describe('directory swap and recovery', () => {
  it('replaces the target and removes the former copy', async () => {
    const target = tree(join(root, 'skills', 'pdf'), { 'SKILL.md': 'old' });
    const prepared = tree(join(root, 'skills', '.skill-store-op'), { 'SKILL.md': 'new' });
    await atomicReplaceDirectory(target, prepared, previousCopyPath(target, UUID_A));
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('new');
    expect(readdirSync(join(root, 'skills'))).toEqual(['pdf']);
  });

  it('moves the former copy back when the swap fails, and leaves it for recovery when that fails too', async () => {
    const target = tree(join(root, 'pdf'), { 'SKILL.md': 'old' });
    const prepared = tree(join(root, 'prepared'), { 'SKILL.md': 'new' });
    const previous = previousCopyPath(target, UUID_A);
    const real = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).rename;
    const failing = Object.assign(new Error('swap'), { code: 'EPERM' });
    vi.mocked(fsPromises.rename).mockImplementation(async (from, to) => {
      if (from === prepared) throw failing;
      return real(from, to);
    });
    await expect(atomicReplaceDirectory(target, prepared, previous)).rejects.toBe(failing);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('old');

    vi.mocked(fsPromises.rename).mockImplementation(async (from, to) => {
      if (from === prepared) throw failing;
      if (from === previous) throw new Error('rollback');
      return real(from, to);
    });
    const error = await atomicReplaceDirectory(target, prepared, previous).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'skill_directory_swap_and_rollback_failed', errors: [failing, expect.objectContaining({ message: 'rollback' })] });
    vi.mocked(fsPromises.rename).mockImplementation(real);
    await recoverInterruptedReplacement(target);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('old');
  });

  it('restores the newest "<target>.old-<uuid>" and never a user folder such as "pdf.old-notes"', async () => {
    const target = join(root, 'pdf');
    const older = tree(previousCopyPath(target, UUID_A), { 'SKILL.md': 'older' });
    const newer = tree(previousCopyPath(target, UUID_B), { 'SKILL.md': 'newer' });
    const notes = tree(join(root, 'pdf.old-notes'), { 'SKILL.md': 'notes' });
    utimesSync(older, 1000, 1000);
    utimesSync(newer, 2000, 2000);
    utimesSync(notes, 3000, 3000);
    await recoverInterruptedReplacement(target);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('newer');
    expect(readdirSync(root).sort()).toEqual(['pdf', `pdf.old-${UUID_A}`, 'pdf.old-notes']);

    rmSync(target, { recursive: true });
    rmSync(older, { recursive: true });
    await recoverInterruptedReplacement(target);
    expect(readdirSync(root)).toEqual(['pdf.old-notes']);
    await expect(recoverInterruptedReplacement(join(root, 'absent', 'pdf'))).resolves.toBeUndefined();
  });
});

describe('directory digest', () => {
  it('ignores store meta at any depth, orders by code units and sees every byte', async () => {
    const files = { 'SKILL.md': 'a', 'B.md': 'b', 'a.md': 'c', 'sub/x.txt': 'x' };
    const left = tree(join(root, 'left'), files);
    const right = tree(join(root, 'right'), { ...files, '_store_meta.json': '{}', 'sub/_store_meta.json': '{"a":1}' });
    const digest = await skillDirectoryDigest(left);
    expect(digest).toMatch(/^sha256:[0-9a-f]{64}$/u);
    expect(await skillDirectoryDigest(right)).toBe(digest);
    writeFileSync(join(right, 'sub', 'x.txt'), 'y');
    expect(await skillDirectoryDigest(right)).not.toBe(digest);
  });

  it.skipIf(process.platform === 'win32')('fails on a symbolic link', async () => {
    const base = tree(join(root, 'skill'), { 'SKILL.md': 'a' });
    symlinkSync('SKILL.md', join(base, 'link'));
    await expect(skillDirectoryDigest(base)).rejects.toThrow('browser_agent_mirror_special_file');
  });

  // What the hash must receive, entry by entry in collation order: kind, path and size, each ended by NUL, then a file's bytes.
  const entry = (kind: 'd' | 'f', path: string, size: number, bytes = ''): string => `${kind}\0${path}\0${size}\0${bytes}`;
  it.each([
    ['a lower-case name before an upper-case one', { a: 'c', B: 'b' }, () => [entry('f', 'a', 1, 'c'), entry('f', 'B', 1, 'b')]],
    [
      'a folder among files, its entries right after it',
      { 'SKILL.md': 'md', 'scripts/run.sh': 'x', 'Assets.txt': 'yy' },
      (sizeOf: (path: string) => number) => [entry('f', 'Assets.txt', 2, 'yy'), entry('d', 'scripts', sizeOf('scripts')), entry('f', 'scripts/run.sh', 1, 'x'), entry('f', 'SKILL.md', 2, 'md')],
    ],
  ] as const)('hashes %s in collation order', async (_case, files, stream) => {
    const base = tree(join(root, 'order'), files);
    const expected = createHash('sha256').update(stream((path) => statSync(join(base, path)).size).join('')).digest('hex');
    expect(await skillDirectoryDigest(base)).toBe(`sha256:${expected}`);
  });
});
