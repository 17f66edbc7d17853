/*
 * Runs SkillStoreService.importLocal against real folders, archives and links in a temporary
 * directory, and checks the answer, the resulting skill directories and the reported stages. Each
 * case writes its input with folder, archive or sparseFile, imports it through a service built by
 * store, then reads the skills root back from disk. The kernel's admission is replaced by a
 * function, so a case can swap in a refusal or a different name. The paths and the reports array
 * are module variables that beforeEach sets anew, so helpers must be called from inside a running
 * test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillZipBytes } from '../testing/index.js';
import { parseSkillFrontmatter } from './skill-frontmatter.js';
import { SkillStoreService, type AdmitSkillDirectory, type SkillDirectoryAdmission } from './skill-store-service.js';

let base: string;
let picks: string;
let skillsRoot: string;
let disabledSkillsRoot: string;
let reports: string[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'skill-import-'));
  picks = join(base, 'picked');
  skillsRoot = join(base, 'ornik-agent', 'skills');
  disabledSkillsRoot = join(base, 'ornik-agent', 'skills-disabled');
  // Only the pick folder is created; the two skill roots do not exist yet, which is why
  // rootListing turns a failed read into an empty list.
  await mkdir(picks, { recursive: true });
  reports = [];
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A null name leaves the name line out altogether, which is how the cases get a skill that must be
 * named after its folder or archive.
 */
const skillMd = (name: string | null, description = 'does things'): string => `---\n${name === null ? '' : `name: ${name}\n`}description: ${description}\n---\nbody\n`;

/** The kernel's admission as far as these cases need it: a described "SKILL.md", named by its field or its directory. */
async function fakeAdmission(directory: string): Promise<SkillDirectoryAdmission> {
  const fields = parseSkillFrontmatter(await readFile(join(directory, 'SKILL.md'), 'utf8'));
  if (fields?.description === undefined) return { ok: false, codes: ['skill_invalid'] };
  return { ok: true, name: fields.name ?? directory.split('/').pop()! };
}

function store(admitForAgent: AdmitSkillDirectory = fakeAdmission): SkillStoreService {
  return new SkillStoreService({
    api: { loadCatalog: async () => ({ ok: false, failure: 'network' }), loadCategories: async () => ({ ok: false, failure: 'network' }) },
    downloader: { download: async () => Promise.reject(new Error('no downloads here')) },
    skillsRoot,
    disabledSkillsRoot,
    admitForAgent,
    // The callback looks up the variable on each call, so a test may assign a new array to reports
    // halfway through and stores built earlier still write to the current one.
    reportFailure: (stage) => reports.push(stage),
    now: () => 1_700_000_000_000,
  });
}

async function folder(path: string, files: Record<string, string>): Promise<string> {
  for (const [name, data] of Object.entries(files)) {
    // Joining '..' onto the file's path gives its parent, so 'scripts/run.sh' creates the scripts
    // directory before the write.
    await mkdir(join(path, name, '..'), { recursive: true });
    await writeFile(join(path, name), data);
  }
  return path;
}

async function archive(name: string, entries: Parameters<typeof skillZipBytes>[0]): Promise<string> {
  const path = join(picks, name);
  await writeFile(path, await skillZipBytes(entries));
  return path;
}

async function sparseFile(name: string, bytes: number): Promise<string> {
  const path = join(picks, name);
  const handle = await open(path, 'w');
  // Extending an empty file by truncate sets its size without writing data, so a 600 MiB pick
  // costs next to nothing where the file system supports holes. The size check relies on lstat
  // alone and refuses such a file before its content matters.
  await handle.truncate(bytes);
  await handle.close();
  return path;
}

/** What the enabled root shows, staging directories included: an import must leave none. */
const rootListing = async (): Promise<string[]> => (await readdir(skillsRoot).catch(() => [] as string[])).sort();

describe('local skill import', () => {
  it('imports a folder and an archive as fresh user skills with their store meta', async () => {
    const service = store();
    const fromFolder = await service.importLocal(await folder(join(picks, 'notes'), { 'SKILL.md': skillMd('notes'), 'scripts/run.sh': 'echo', '.DS_Store': 'junk' }));
    const fromArchive = await service.importLocal(await archive('bundle.zip', [{ name: 'wrap/SKILL.md', data: skillMd('Report Maker') }]));
    expect(fromFolder).toMatchObject({ ok: true, skill: { name: 'notes', source: 'user', enabled: true } });
    expect(fromArchive).toMatchObject({ ok: true, skill: { name: 'report-maker', source: 'user' } });
    // The matchers above do not narrow the result type; this check does, so that skill can be read
    // below.
    if (!fromFolder.ok || !fromArchive.ok) throw new Error('unreachable');
    expect(fromFolder.skill?.skillId).toMatch(/^user:[0-9a-f-]{36}$/u);
    expect(fromFolder.skill?.skillId).not.toBe(fromArchive.skill?.skillId);
    const meta = JSON.parse(await readFile(join(skillsRoot, 'notes', '_store_meta.json'), 'utf8')) as Record<string, unknown>;
    // Comparing the key list pins the order as well as the set, since JSON.parse keeps the order
    // in which the file was written. The description key is there because skillMd supplies a text;
    // an empty description would be left out.
    expect(Object.keys(meta)).toEqual(['skillId', 'skillKey', 'installedAt', 'installedAtSource', 'dirName', 'source', 'importedFrom', 'contentSha256', 'description']);
    expect(meta).toMatchObject({ skillKey: 'notes', dirName: 'notes', source: 'user', importedFrom: 'directory', installedAtSource: 'runtime' });
    expect(await readdir(join(skillsRoot, 'notes'))).not.toContain('.DS_Store');
    expect(await rootListing()).toEqual(['notes', 'report-maker']);
    // "Report Maker" has the directory's identity key, so its frontmatter stays as written.
    expect(reports).toEqual([]);
    expect(parseSkillFrontmatter(await readFile(join(skillsRoot, 'report-maker', 'SKILL.md'), 'utf8'))?.name).toBe('Report Maker');
  });

  it('names a nameless skill after its folder, or after the archive when it lies at the top', async () => {
    const service = store();
    expect(await service.importLocal(await folder(join(picks, 'My Helper'), { 'SKILL.md': skillMd(null) }))).toMatchObject({ ok: true, skill: { name: 'my-helper' } });
    expect(await service.importLocal(await archive('Cool Tool.zip', [{ name: 'SKILL.md', data: skillMd(null) }]))).toMatchObject({ ok: true, skill: { name: 'cool-tool' } });
    // The derived name must also end up in the frontmatter of the stored copy, and each such
    // rewrite shows up as a fixup report.
    for (const name of ['my-helper', 'cool-tool']) expect(parseSkillFrontmatter(await readFile(join(skillsRoot, name, 'SKILL.md'), 'utf8'))?.name).toBe(name);
    expect(reports).toEqual(['import:fixup:unnamed->my-helper', 'import:fixup:unnamed->cool-tool']);
  });

  it('refuses a taken name in any letter case in either root, never renaming, and a managed name', async () => {
    // The taken name sits in the disabled root and in capitals, so a check of the enabled root
    // alone, or an exact comparison, would let 'pdf' through.
    await folder(join(disabledSkillsRoot, 'PDF'), { 'SKILL.md': skillMd('PDF') });
    const service = store();
    expect(await service.importLocal(await folder(join(picks, 'pdf'), { 'SKILL.md': skillMd('pdf') }))).toEqual({ ok: false, failure: 'conflict' });
    const twice = await folder(join(picks, 'twice'), { 'SKILL.md': skillMd('twice') });
    expect((await service.importLocal(twice)).ok).toBe(true);
    expect(await service.importLocal(twice)).toEqual({ ok: false, failure: 'conflict' });
    // The folder is called 'agent', so the refusal can only come from the name in the frontmatter.
    expect(await service.importLocal(await folder(join(picks, 'agent'), { 'SKILL.md': skillMd('Tindral-Browser-Agent') }))).toEqual({ ok: false, failure: 'managed_skill' });
    expect(await rootListing()).toEqual(['twice']);
  });

  it('refuses an admission code no fix-up can mend, and a second admission that names the skill otherwise', async () => {
    // One code from the kernel is enough to refuse, and the single report shows that no fix-up was
    // tried; it joins both codes with '+'.
    const sensitive = store(async () => ({ ok: false, codes: ['skill_invalid', 'sensitive_file_denied'] }));
    expect(await sensitive.importLocal(await folder(join(picks, 'keys'), { 'SKILL.md': skillMd('keys') }))).toEqual({ ok: false, failure: 'agent_rejected' });
    expect(reports).toEqual(['import:agent_rejected:skill_invalid+sensitive_file_denied']);
    reports = [];
    // This admission accepts but answers the same foreign name each time. The first mismatch leads
    // to the fix-up 'drift->drift', and the second ends the import.
    const renaming = store(async () => ({ ok: true, name: 'something-else' }));
    expect(await renaming.importLocal(await folder(join(picks, 'drift'), { 'SKILL.md': skillMd('drift') }))).toEqual({ ok: false, failure: 'agent_rejected' });
    expect(reports).toEqual(['import:fixup:drift->drift', 'import:agent_rejected:identity_mismatch']);
    expect(await rootListing()).toEqual([]);
  });

  // Each row holds a function because the table is built before beforeEach has set picks. The
  // sizes sit around the limits: SKILL.md plus 512 files makes 513, one over 512, and 510 MiB is
  // over the 500 MiB import limit. The 600 MiB file answers archive_invalid instead because the
  // archive's own single-file limit is checked before the import limit.
  it.each([
    ['two sibling skills', async () => folder(join(picks, 'pair'), { 'a/SKILL.md': skillMd('a'), 'b/SKILL.md': skillMd('b') }), 'entry_ambiguous'],
    ['a folder without SKILL.md', async () => folder(join(picks, 'empty'), { 'README.md': 'hi' }), 'entry_missing'],
    ['513 files', async () => folder(join(picks, 'many'), Object.fromEntries([['SKILL.md', skillMd('many')], ...Array.from({ length: 512 }, (_, index) => [`f${index}.txt`, 'x'])])), 'agent_rejected'],
    ['a 510 MiB archive', async () => sparseFile('big.zip', 510 * 1024 * 1024), 'agent_rejected'],
    ['a 600 MiB archive', async () => sparseFile('huge.zip', 600 * 1024 * 1024), 'archive_invalid'],
    ['an empty archive', async () => archive('empty.zip', []), 'agent_rejected'],
    ['a file that is no archive', async () => folder(picks, { 'notes.zip': 'plain text' }).then(() => join(picks, 'notes.zip')), 'archive_invalid'],
    ['a missing path', async () => join(picks, 'gone'), 'source_unreadable'],
    [
      'a folder with a named pipe',
      async () => {
        const path = await folder(join(picks, 'piped'), { 'SKILL.md': skillMd('piped') });
        // Node has no call that makes a named pipe, hence the command. The prescan meets an entry
        // that is no link, folder or regular file and refuses the whole pick.
        execFileSync('mkfifo', [join(path, 'channel')]);
        return path;
      },
      'source_unreadable',
    ],
    [
      'a linked source',
      async () => {
        const real = await folder(join(picks, 'real'), { 'SKILL.md': skillMd('real') });
        // The link's target is a valid skill, so the refusal is due to the link itself: lstat
        // reports the link and does not follow it.
        await symlink(real, join(picks, 'link'));
        return join(picks, 'link');
      },
      'source_unreadable',
    ],
  ] as const)('answers %s with its failure code and leaves nothing behind', async (_case, make, failure) => {
    expect(await store().importLocal(await make())).toEqual({ ok: false, failure });
    expect(await rootListing()).toEqual([]);
  });

  it('keeps an outer skill over one nested inside it, and leaves the nested links and junk out of the count', async () => {
    const path = await folder(join(picks, 'outer'), { 'SKILL.md': skillMd('outer'), 'inner/SKILL.md': skillMd('inner') });
    await symlink('/etc/hostname', join(path, 'link'));
    expect(await store().importLocal(path)).toMatchObject({ ok: true, skill: { name: 'outer' } });
    // The inner skill stays as ordinary content of the outer one, while the link is gone. Sorting
    // is needed because readdir promises no order.
    expect((await readdir(join(skillsRoot, 'outer'))).sort()).toEqual(['SKILL.md', '_store_meta.json', 'inner']);
  });
});
