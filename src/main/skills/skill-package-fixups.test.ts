import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkillArchiveError } from './safe-skill-archive.js';
import { pruneSkillBundleJunk } from './skill-bundle-junk.js';
import { readSkillFrontmatterForFixup, rewriteSkillFrontmatter } from './skill-frontmatter-fixup.js';
import {
  deriveKernelSafeSkillName,
  isKernelSafeSkillName,
  MAX_SKILL_NAME_LENGTH,
  normalizeAllowedTools,
  pickUniqueSkillName,
  slugifySkillName,
  truncateSkillDescription,
} from './skill-name-fixups.js';
import { findOverlongSkillPaths, pruneOverlongOptionalFiles } from './skill-overlong-paths.js';
import { admitLocalImportSource, classifyImportError, LocalImportError, stageSkillDirectory, writeUserImportMeta } from './local-import-source.js';
import { readStoreMeta } from './store-meta.js';

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'skill-fixups-'));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

async function tree(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

describe('skill names', () => {
  it.each([
    ['My Skill', 'my-skill'],
    ['  "PDF Tools!!" ', 'pdf-tools'],
    ['数据分析', ''],
    ['con', 'skill-con'],
    ['lpt1.x', 'lpt1-x'],
    ['a'.repeat(80), 'a'.repeat(MAX_SKILL_NAME_LENGTH)],
  ])('slugifies %j to %j', (raw, slug) => {
    expect(slugifySkillName(raw)).toBe(slug);
  });

  it('picks the base, else a numbered name that replaces the end of a full-length base', () => {
    const full = 'b'.repeat(MAX_SKILL_NAME_LENGTH);
    expect(pickUniqueSkillName('pdf', new Set(['docx']))).toBe('pdf');
    expect(pickUniqueSkillName('pdf', new Set(['pdf', 'pdf-2']))).toBe('pdf-3');
    expect(pickUniqueSkillName(full, new Set([full]))).toBe(`${'b'.repeat(MAX_SKILL_NAME_LENGTH - 2)}-2`);
    expect(pickUniqueSkillName('pdf', new Set(), new Set(['pdf']))).toBe('pdf-2');
  });

  it('keeps safe declared keys and derives a safe name otherwise', () => {
    expect(['pdf', 'data.v2', 'x_y'].every(isKernelSafeSkillName)).toBe(true);
    expect(['con', 'x.', 'Upper', '数据', 'a'.repeat(MAX_SKILL_NAME_LENGTH + 1)].some(isKernelSafeSkillName)).toBe(false);
    expect(deriveKernelSafeSkillName({ declared: '数据分析', display: 'Data Tools', skillId: 'id-1' })).toBe('data-tools');
    expect(deriveKernelSafeSkillName({ declared: null, display: '表格', skillId: 'sk_42' })).toBe('sk-42');
    const fallback = deriveKernelSafeSkillName({ declared: '表格', display: '表格', skillId: '编号' });
    expect(isKernelSafeSkillName(fallback)).toBe(true);
    expect(fallback).toBe(deriveKernelSafeSkillName({ declared: null, display: '图表', skillId: '编号' }));
  });

  it('cuts a long description between code points', () => {
    const text = `${'x'.repeat(1023)}😀tail`;
    expect(truncateSkillDescription(text)).toBe('x'.repeat(1023));
    expect(truncateSkillDescription('  short  ')).toBe('short');
  });

  it.each([
    [null, null],
    ['Read, Write, Read', ['Read', 'Write']],
    ['"[Bash, Read]"', ['Bash', 'Read']],
    ["'Read' 'Grep'", ['Grep', 'Read']],
    ['Read Bash(git:*) mcp.tool', ['Read', 'mcp.tool']],
    ['', null],
    ['Bash(npm:*)', null],
  ])('normalizes allowed tools %j to %j', (raw, tools) => {
    expect(normalizeAllowedTools(raw)).toEqual(tools);
  });
});

describe('frontmatter fix-up', () => {
  const fixup = { name: 'pdf', description: 'Reads "PDF" files', allowedTools: normalizeAllowedTools('Read, Write, Read') };

  it('puts the fixed fields first, keeps other fields in order and leaves the body alone', () => {
    const markdown = '---\r\nname: Old Name\r\ndescription: >\r\n  first line\r\n  second line\r\nlicense: MIT\r\nallowed-tools: Read, Write, Read\r\nmetadata:\r\n  a: 1\r\n---\r\nBody\r\nline\r\n';
    expect(readSkillFrontmatterForFixup(markdown)).toEqual({ name: 'Old Name', description: 'first line second line', allowedTools: 'Read, Write, Read' });
    expect(rewriteSkillFrontmatter(markdown, fixup)).toBe(
      '---\nname: pdf\ndescription: "Reads \\"PDF\\" files"\nallowed-tools: Read Write\nlicense: MIT\nmetadata:\n  a: 1\n---\nBody\r\nline\r\n',
    );
  });

  it('adds a frontmatter in front of a text without one and drops an allowed-tools block list', () => {
    expect(rewriteSkillFrontmatter('# Title\n', { ...fixup, allowedTools: null })).toBe('---\nname: pdf\ndescription: "Reads \\"PDF\\" files"\n---\n# Title\n');
    const blockList = '---\nname: x\nallowed-tools:\n  - Read\n  - Write\ndescription: d\n---\nbody';
    const read = readSkillFrontmatterForFixup(blockList);
    expect(read.allowedTools).toBe('');
    expect(rewriteSkillFrontmatter(blockList, { name: 'x', description: 'd', allowedTools: normalizeAllowedTools(read.allowedTools) })).toBe('---\nname: x\ndescription: "d"\n---\nbody');
  });

  it.each([
    ['2048', '"2048"'],
    ['1e5', '"1e5"'],
    ['true', '"true"'],
    ['null', '"null"'],
    ['pdf-2', 'pdf-2'],
    ['my.skill', 'my.skill'],
  ])('writes the name %j so that YAML reads it back as that text: %s', (name, written) => {
    expect(rewriteSkillFrontmatter('body', { name, description: 'd', allowedTools: null })).toBe(`---\nname: ${written}\ndescription: "d"\n---\nbody`);
  });

  it('reads and replaces a frontmatter behind a byte order mark instead of adding a second one', () => {
    const marked = '\ufeff---\nname: Old Name\ndescription: d\nlicense: MIT\n---\nbody\n';
    expect(readSkillFrontmatterForFixup(marked)).toEqual({ name: 'Old Name', description: 'd', allowedTools: null });
    expect(rewriteSkillFrontmatter(marked, { ...fixup, allowedTools: null })).toBe('---\nname: pdf\ndescription: "Reads \\"PDF\\" files"\nlicense: MIT\n---\nbody\n');
  });
});

describe('junk and overlong paths', () => {
  it('removes junk directories and files, leaving a link named like junk', async () => {
    const skill = join(directory, 'skill');
    await tree(skill, { 'SKILL.md': 'x', '__pycache__/m.cpython.pyc': 'x', 'lib/.DS_Store': 'x', 'lib/run.PYC': 'x', 'lib/._run.py': 'x', 'lib/keep.py': 'x' });
    await symlink(join(skill, 'lib', 'keep.py'), join(skill, 'Thumbs.db'));
    const removed = await pruneSkillBundleJunk(skill);
    expect(removed.sort()).toEqual(['__pycache__/', 'lib/.DS_Store', 'lib/._run.py', 'lib/run.PYC']);
    expect((await readdir(skill)).sort()).toEqual(['SKILL.md', 'Thumbs.db', 'lib']);
    expect(await readdir(join(skill, 'lib'))).toEqual(['keep.py']);
  });

  it('drops overlong files under an optional directory and keeps an overlong top-level docs directory as remaining', async () => {
    const skill = join(directory, 'skill');
    const long = 'n'.repeat(40);
    await tree(skill, { [`scripts/${long}.py`]: 'x', [`examples/${long}.md`]: 'x', [`docs/${long}.md`]: 'x', 'SKILL.md': 'x' });
    expect(await findOverlongSkillPaths(skill, { dirName: 'pdf', limit: 40 })).toEqual([`docs/${long}.md`, `examples/${long}.md`, `scripts/${long}.py`]);
    const pruned = await pruneOverlongOptionalFiles(skill, { dirName: '', prefixLength: 10, limit: 50 });
    expect(pruned).toEqual({ removed: [`docs/${long}.md`, `examples/${long}.md`], remaining: [`scripts/${long}.py`] });
    // A "docs" directory that is itself too long is not inside an optional directory.
    const topLevel = await pruneOverlongOptionalFiles(skill, { dirName: '', prefixLength: 16, limit: 20 });
    expect(topLevel.remaining).toEqual(['SKILL.md', 'docs', 'examples', 'scripts', `scripts/${long}.py`]);
  });
});

describe('local import sources', () => {
  it.each([
    ['a missing path', async () => join(directory, 'missing'), 'source_unreadable'],
    ['a link', async () => (await symlink(directory, join(directory, 'link')), join(directory, 'link')), 'source_unreadable'],
    ['a file over 512 MiB', async () => (await truncate_(join(directory, 'big.zip'), 512 * 1024 * 1024 + 1), join(directory, 'big.zip')), 'archive_invalid'],
    ['a file over 500 MiB', async () => (await truncate_(join(directory, 'mid.bin'), 500 * 1024 * 1024 + 1), join(directory, 'mid.bin')), 'agent_rejected'],
  ])('refuses %s', async (_label, make, failure) => {
    const path = await make();
    await expect(admitLocalImportSource(path)).rejects.toMatchObject({ failure });
  });

  it('admits any regular file as an archive and a folder within the limits, skipping junk and links', async () => {
    await writeFile(join(directory, 'notes.txt'), 'x');
    expect(await admitLocalImportSource(join(directory, 'notes.txt'))).toEqual({ path: join(directory, 'notes.txt'), kind: 'archive' });
    const folder = join(directory, 'folder');
    await tree(folder, { 'SKILL.md': 'x', 'a.txt': 'x', '__pycache__/c.pyc': 'x', '.DS_Store': 'x' });
    await symlink('/etc/hostname', join(folder, 'outside'));
    expect((await admitLocalImportSource(folder, { maxFiles: 2, maxBytes: 10 })).kind).toBe('directory');
    await writeFile(join(folder, 'b.txt'), 'x');
    await expect(admitLocalImportSource(folder, { maxFiles: 2, maxBytes: 10 })).rejects.toMatchObject({ failure: 'agent_rejected' });
  });

  it('stages the outermost skill of a folder and stops the copy at the limits', async () => {
    const folder = join(directory, 'My Tools');
    await tree(folder, { 'inner/SKILL.md': '# no frontmatter', 'inner/nested/SKILL.md': '---\nname: nested\n---\n', 'inner/run.sh': 'echo', 'inner/.DS_Store': 'x' });
    await symlink('/etc/hostname', join(folder, 'inner', 'leak'));
    const staged = await stageSkillDirectory(folder, join(directory, 'extracted'), join(directory, 'skill'));
    expect(staged).toEqual({ skillName: 'inner' });
    expect((await readdir(join(directory, 'skill'))).sort()).toEqual(['SKILL.md', 'nested', 'run.sh']);
    // The folder grew past the limits after its prescan: the copy counts for itself.
    await writeFile(join(folder, 'inner', 'grown.bin'), Buffer.alloc(64));
    await expect(stageSkillDirectory(folder, join(directory, 'extracted-2'), join(directory, 'skill-2'), { maxFiles: 10, maxBytes: 60 })).rejects.toMatchObject({ failure: 'agent_rejected' });
    await expect(stageSkillDirectory(folder, join(directory, 'extracted-3'), join(directory, 'skill-3'), { maxFiles: 3, maxBytes: 1000 })).rejects.toMatchObject({ failure: 'agent_rejected' });
  });

  it('writes the user import meta that the store reads back', async () => {
    await mkdir(join(directory, 'skill'));
    await writeUserImportMeta(join(directory, 'skill'), { skillId: 'user:1', skillName: 'pdf', kind: 'directory', now: 7, contentSha256: 'sha256:ab', description: '' });
    const text = await readFile(join(directory, 'skill', '_store_meta.json'), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['skillId', 'skillKey', 'installedAt', 'installedAtSource', 'dirName', 'source', 'importedFrom', 'contentSha256']);
    expect((await stat(join(directory, 'skill', '_store_meta.json'))).mode & 0o777).toBe(0o600);
    expect(await readStoreMeta(join(directory, 'skill', '_store_meta.json'))).toMatchObject({ skillId: 'user:1', source: 'user', installedAt: 7 });
  });

  it.each([
    [new LocalImportError('conflict'), 'conflict'],
    [new SkillArchiveError('skill_archive_skill_root_missing'), 'entry_missing'],
    [new SkillArchiveError('skill_archive_skill_root_ambiguous'), 'entry_ambiguous'],
    [new SkillArchiveError('skill_archive_file_count_invalid'), 'agent_rejected'],
    [new SkillArchiveError('skill_archive_expanded_size_exceeded'), 'agent_rejected'],
    [new SkillArchiveError('skill_archive_identity_mismatch'), 'agent_rejected'],
    [new SkillArchiveError('skill_archive_encrypted'), 'archive_invalid'],
    [Object.assign(new Error('EACCES'), { code: 'EACCES' }), 'io'],
  ])('classifies %s as %s', (error, failure) => {
    expect(classifyImportError(error)).toBe(failure);
  });
});

async function truncate_(path: string, size: number): Promise<void> {
  await writeFile(path, '');
  await truncate(path, size);
}
