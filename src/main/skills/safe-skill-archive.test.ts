/*
 * Tests archive extraction, skill admission, the rename retry and frontmatter parsing through the
 * functions exported by ./index.js. The archive cases build real zip bytes in memory, sometimes
 * patch them to get headers an ordinary writer would not produce, write them under a temporary
 * root and run the extractor on the file. That root is made anew before a test and removed after
 * it, so fixed names such as x and out can repeat between tests. The rename test touches no files:
 * it passes in its own rename and wait.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillZipBytes, type SkillZipFixtureEntry } from '../testing/index.js';
import {
  admitSkillZip,
  admitSkillZipRoots,
  extractSkillArchive,
  moveSkillRoot,
  parseSkillFrontmatter,
  SkillArchiveError,
  type SkillArchiveLimits,
  type SkillRootMoveRetry,
} from './index.js';

type FixtureEntry = SkillZipFixtureEntry;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-archive-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const skillMd = (name?: string): string => (name === undefined ? '# no frontmatter\n' : `---\nname: ${name}\ndescription: d\n---\nbody\n`);

const zipBytes = skillZipBytes;

/** Rewrites every occurrence of a name placeholder with hostile bytes of the same length. */
function patchBytes(bytes: Buffer, from: string, to: string): Buffer {
  // An entry name stands in the local header and again in the central directory, so both copies
  // must change. Equal length keeps the zip offsets valid. The buffer is changed in place.
  const needle = Buffer.from(from);
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) Buffer.from(to).copy(bytes, at);
  return bytes;
}

/** Sets the encryption bit of every local and central header. */
function markEncrypted(bytes: Buffer): Buffer {
  // The flags lie 6 bytes into a local header and 8 bytes into a central one, and bit 0 marks
  // encryption. The data itself stays unencrypted, so the flag alone has to cause the refusal.
  for (const [signature, offset] of [[0x04034b50, 6], [0x02014b50, 8]] as const) {
    for (let at = 0; at + 4 <= bytes.length; at += 1) if (bytes.readUInt32LE(at) === signature) bytes[at + offset]! |= 1;
  }
  return bytes;
}

async function archive(entries: readonly FixtureEntry[] | Buffer): Promise<string> {
  const path = join(root, `a-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, Buffer.isBuffer(entries) ? entries : await zipBytes(entries));
  return path;
}

/**
 * Turns the outcome into a value a table can compare: 'extracted', the message of a
 * SkillArchiveError, or the raw error when something else was thrown.
 */
async function extractFailure(zipPath: string, limits?: Partial<SkillArchiveLimits>): Promise<unknown> {
  const extractionRoot = join(root, 'x');
  return extractSkillArchive({ zipPath, extractionRoot, ...(limits === undefined ? {} : { limits }) }).then(
    () => 'extracted',
    (error: unknown) => (error instanceof SkillArchiveError ? error.message : error),
  );
}

/**
 * SKILL.md plus count - 1 others, files at even and directories at odd indexes: many(4096) holds
 * 2,049 files and 2,047 directories.
 */
const many = (count: number): FixtureEntry[] => [{ name: 'SKILL.md', data: skillMd('s') }, ...Array.from({ length: count - 1 }, (_, i) => ({ name: i % 2 === 0 ? `f${i}.txt` : `.DS_Store-dir${i}/` }))];

describe('extraction table', () => {
  // The size rows go just past their limits: 11 bytes against 10, 6 + 6 = 12 against 10 without
  // the __MACOSX file, and six two-byte letters, 12 bytes, against 11. The colon rows differ by
  // place: after "dir/" the answer is an invalid path, while at the start of the name the zip
  // reader refuses first and the archive counts as corrupt.
  it.each<[string, () => Promise<Buffer | FixtureEntry[]>, unknown, Partial<SkillArchiveLimits>?]>([
    ['4,096 entries', async () => many(4096), 'extracted'],
    ['4,097 entries, directories included', async () => many(4097), 'skill_archive_file_count_invalid'],
    ['a link named "._x" before the junk filter', async () => [{ name: 'SKILL.md', data: skillMd('s') }, { name: '._x', data: 'SKILL.md', mode: 0o120777 }], 'skill_archive_link_or_special_file'],
    ...(['con.txt', 'dir/LPT1', 'aux.tar.gz', 'dir/azb', 'x.', 'x '] as const).map(
      (name): [string, () => Promise<Buffer>, unknown] => [`the component "${name.replace('azb', 'a:b')}"`, async () => patchBytes(await zipBytes([{ name }]), 'azb', 'a:b'), 'skill_archive_path_invalid'],
    ),
    ['the names "COM0" and "console.md"', async () => [{ name: 'COM0' }, { name: 'console.md' }], 'extracted'],
    ['"../x", refused by the reader', async () => patchBytes(await zipBytes([{ name: 'zz/x' }]), 'zz/x', '../x'), 'skill_archive_corrupt'],
    ['"a:b" at the start, refused by the reader', async () => patchBytes(await zipBytes([{ name: 'azb' }]), 'azb', 'a:b'), 'skill_archive_corrupt'],
    ['"C:/x", refused by the reader', async () => patchBytes(await zipBytes([{ name: 'Cz/x' }]), 'Cz/x', 'C:/x'), 'skill_archive_corrupt'],
    ['an encrypted entry', async () => markEncrypted(await zipBytes([{ name: 'SKILL.md', compress: true }])), 'skill_archive_encrypted'],
    ['a declared file over the single limit', async () => [{ name: 'big', data: '0123456789a' }], 'skill_archive_expanded_size_exceeded', { maxSingleFileBytes: 10 }],
    ['a declared total over the limit, junk not counted', async () => [{ name: 'a', data: '123456' }, { name: '__MACOSX/b', data: '123456' }, { name: 'c', data: '123456' }], 'skill_archive_expanded_size_exceeded', { maxExtractedBytes: 10 }],
    ['a file name over the byte limit', async () => [{ name: `${'é'.repeat(6)}` }], 'skill_archive_path_invalid', { maxPathBytes: 11 }],
  ])('%s', async (_, build, expected, limits) => {
    const entries = await build();
    expect(await extractFailure(await archive(entries), limits)).toBe(expected);
  });

  it('refuses an empty archive and garbage', async () => {
    expect(await extractFailure(await archive([]))).toBe('skill_archive_file_count_invalid');
    expect(await extractFailure(await archive(Buffer.from('not a zip')))).toBe('skill_archive_corrupt');
  });

  it('writes nothing when a late entry fails, and lets a size lie fail with the reader error', async () => {
    // The first entry is fine and the second is refused; the absent x directory then shows that
    // paths are checked before anything is written.
    expect(await extractFailure(await archive([{ name: 'SKILL.md' }, { name: 'late/con' }]))).toBe('skill_archive_path_invalid');
    expect(existsSync(join(root, 'x'))).toBe(false);
    // The central directory says 5 bytes; the deflated data holds 11.
    const lie = await zipBytes([{ name: 'SKILL.md', data: '0123456789a', compress: true }]);
    // Looks for the signature of a central header; with a single entry the first hit is the right
    // one. Its uncompressed size field starts 24 bytes in.
    const central = lie.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    lie.writeUInt32LE(5, central + 24);
    const failure = await extractFailure(await archive(lie));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SkillArchiveError);
  });

  it.skipIf(process.platform === 'win32')('keeps only the execute bits of the declared mode and skips junk', async () => {
    const zipPath = await archive([{ name: 'run.sh', mode: 0o100755 }, { name: 'read.txt', mode: 0o100644 }, { name: '__MACOSX/._run.sh' }, { name: 'Thumbs.db' }]);
    await extractSkillArchive({ zipPath, extractionRoot: join(root, 'x') });
    // Owner read and write are fixed and the execute bits are added: 0o755 & 0o111 is 0o111, which
    // with 0o600 gives 0o711. Mode 0o644 has no execute bit, so 0o600 remains.
    expect(statSync(join(root, 'x', 'run.sh')).mode & 0o777).toBe(0o711);
    expect(statSync(join(root, 'x', 'read.txt')).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'x')).sort()).toEqual(['read.txt', 'run.sh']);
  });
});

describe('admission', () => {
  // Depth counts the directories above SKILL.md: a/b/c/d is 4 and is found, a/b/c/d/e is 5 and is
  // not.
  it('finds roots to depth 4 only', async () => {
    const deep = await archive([{ name: 'a/b/c/d/e/SKILL.md', data: skillMd('deep') }]);
    await expect(admitSkillZip({ zipPath: deep, extractionRoot: join(root, 'x1'), admittedSkillDirectory: join(root, 'out1') })).rejects.toThrow('skill_archive_skill_root_missing');
    const four = await archive([{ name: 'a/b/c/d/SKILL.md', data: skillMd('four') }]);
    expect(await admitSkillZip({ zipPath: four, extractionRoot: join(root, 'x2'), admittedSkillDirectory: join(root, 'out2') })).toEqual({ skillName: 'four' });
    expect(readFileSync(join(root, 'out2', 'SKILL.md'), 'utf8')).toContain('name: four');
    const junk = await archive([{ name: '__MACOSX/SKILL.md', data: skillMd('j') }]);
    await expect(admitSkillZip({ zipPath: junk, extractionRoot: join(root, 'x3'), admittedSkillDirectory: join(root, 'out3') })).rejects.toThrow('skill_archive_skill_root_missing');
  });

  it('takes nested skills as ambiguous unless outermost only is asked', async () => {
    const nested = [{ name: 'skill/SKILL.md', data: skillMd('outer') }, { name: 'skill/examples/SKILL.md', data: skillMd('inner') }];
    await expect(admitSkillZip({ zipPath: await archive(nested), extractionRoot: join(root, 'x1'), admittedSkillDirectory: join(root, 'o1') })).rejects.toThrow('skill_archive_skill_root_ambiguous');
    const admitted = await admitSkillZip({ zipPath: await archive(nested), extractionRoot: join(root, 'x2'), admittedSkillDirectory: join(root, 'o2'), outermostSkillRootOnly: true });
    expect(admitted).toEqual({ skillName: 'outer' });
    expect(existsSync(join(root, 'o2', 'examples', 'SKILL.md'))).toBe(true);
  });

  // The directory name pkg wins over the fallback, yet when no fallback is given even pkg does not
  // count and admission fails.
  it.each([
    [[{ name: 'SKILL.md', data: skillMd() }], 'fallback', 'fallback'],
    [[{ name: 'pkg/SKILL.md', data: skillMd() }], 'fallback', 'pkg'],
    [[{ name: 'SKILL.md', data: skillMd() }], undefined, 'skill_archive_identity_mismatch'],
    [[{ name: 'pkg/SKILL.md', data: skillMd() }], undefined, 'skill_archive_identity_mismatch'],
  ])('names a skill without frontmatter name (%#)', async (entries, skillNameFallback, expected) => {
    const result = await admitSkillZip({
      zipPath: await archive(entries),
      extractionRoot: join(root, 'x'),
      admittedSkillDirectory: join(root, 'out'),
      ...(skillNameFallback === undefined ? {} : { skillNameFallback }),
    }).then(
      (admitted) => admitted.skillName,
      (error: Error) => error.message,
    );
    expect(result).toBe(expected);
  });

  it('admits two top-level skills as numbered roots in path order', async () => {
    // The archive lists zeta first, so the expected order comes from the paths, not from the
    // archive.
    const zipPath = await archive([{ name: 'zeta/SKILL.md', data: skillMd('zeta') }, { name: 'Alpha/SKILL.md', data: skillMd() }, { name: 'zeta/inner/SKILL.md', data: skillMd('inner') }]);
    const admitted = await admitSkillZipRoots({ zipPath, extractionRoot: join(root, 'x'), admittedRoot: join(root, 'admitted') });
    // Alpha has no frontmatter name and is admitted all the same, without a skillName;
    // admitSkillZip would fail there unless given a fallback.
    expect(admitted).toEqual([{ directory: join(root, 'admitted', '0') }, { directory: join(root, 'admitted', '1'), skillName: 'zeta' }]);
    expect(existsSync(join(root, 'admitted', '1', 'inner', 'SKILL.md'))).toBe(true);
  });

  it('retries a busy rename after 100 and 200 ms, and throws the sixth refusal', async () => {
    const busy = (failures: number) => {
      let calls = 0;
      return async (): Promise<void> => {
        calls += 1;
        if (calls <= failures) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      };
    };
    const retries: SkillRootMoveRetry[] = [];
    const waits: number[] = [];
    // wait records the delay and returns at once, so no real time passes.
    const options = { rename: busy(2), wait: async (ms: number) => void waits.push(ms), report: (retry: SkillRootMoveRetry) => retries.push(retry) };
    await moveSkillRoot('/from/skill', '/to', options);
    expect(waits).toEqual([100, 200]);
    expect(retries.map(({ label, attempt, attempts, retryInMs }) => ({ label, attempt, attempts, retryInMs }))).toEqual([
      { label: 'skill', attempt: 1, attempts: 6, retryInMs: 100 },
      { label: 'skill', attempt: 2, attempts: 6, retryInMs: 200 },
    ]);
    // Emptied in place because the wait function in options still pushes into this same array.
    waits.length = 0;
    // Six refusals use up the six attempts. Nothing is waited for after the last one, so there are
    // five delays, doubling from 100 to 1600 ms.
    await expect(moveSkillRoot('/from/skill', '/to', { ...options, rename: busy(6) })).rejects.toThrow('busy');
    expect(waits).toEqual([100, 200, 400, 800, 1600]);
  });
});

// The result undefined stands for no frontmatter, with an empty block counted the same way, and {}
// for a block that yields no name or description. Folded text joins its lines with a space,
// literal text keeps the blank line, and one byte order mark is skipped but not two.
describe('frontmatter', () => {
  it.each([
    ['---\n---\nbody', undefined],
    ['---\r\nname: "Quoted"\r\n---\r\n', { name: 'Quoted' }],
    ['---\nname: x\ndescription: >-\n  one\n  two\nother: y\n---\n', { name: 'x', description: 'one two' }],
    ['---\ndescription: |\n  a\n\n  b\n---', { description: 'a\n\nb' }],
    ['---\nname : spaced\n  name: indented\n---\n', {}],
    ["---\nname: ''\n---\n", {}],
    ['no frontmatter', undefined],
    ['\ufeff---\nname: marked\ndescription: d\n---\n', { name: 'marked', description: 'd' }],
    ['\ufeff\ufeff---\nname: twice\n---\n', undefined],
  ])('%j', (markdown, expected) => {
    expect(parseSkillFrontmatter(markdown)).toEqual(expected);
  });
});
