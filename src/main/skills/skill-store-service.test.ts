/*
 * Exercises the skill store service against real directories in a temporary folder, with the
 * catalog, the downloader and the kernel's admission replaced by scripted doubles. A test places
 * skills on disk, builds a service through the store helper, calls it, then compares the answer,
 * the directory listings and the reported failure stages. Paths and reports are module variables
 * that are renewed before each test, so the helpers must be called from inside a test. The clock
 * is fixed and operation ids count up from one for each service, which makes timestamps and
 * staging folder names exact.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillZipBytes, type SkillZipFixtureEntry } from '../testing/index.js';
import type { SkillCenterFailure, SkillStoreCatalogItem, SkillStoreCategory } from './skill-center-adapter.js';
import { parseSkillFrontmatter } from './skill-frontmatter.js';
import { SkillResourceDownloadError } from './skill-resource-downloader.js';
import { EMPTY_SKILL_TOMBSTONES, readPreinstallState, SkillTombstoneStore, skillTombstonesSchema } from './skill-state-file.js';
import { SkillStoreService, type SkillDirectoryAdmission, type SkillStoreServiceDependencies } from './skill-store-service.js';

let base: string;
let skillsRoot: string;
let disabledSkillsRoot: string;
/**
 * Collects the stage strings of reported failures in order. Comparing the whole array also proves
 * that nothing else was reported.
 */
let reports: string[];

// The two roots are only path strings here. Neither directory exists until a test or the service
// creates it, so many tests also cover a missing root, which scanRoot reads as empty.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'skill-store-'));
  skillsRoot = join(base, 'ornik-agent', 'skills');
  disabledSkillsRoot = join(base, 'ornik-agent', 'skills-disabled');
  reports = [];
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Passing null leaves that field out of the frontmatter altogether, which differs from giving it
 * an empty value.
 */
const skillMd = (name: string | null, description: string | null = 'does things'): string =>
  `---\n${name === null ? '' : `name: ${name}\n`}${description === null ? '' : `description: ${description}\n`}---\nbody\n`;

/** The catalog client, scripted: a list of answers taken in turn, the last repeating. */
class ScriptedCatalog {
  /**
   * Counts the fetches that reach the catalog, so a test can tell a cached answer from a new one.
   */
  catalogCalls = 0;
  categoryCalls = 0;
  constructor(
    public answers: (readonly SkillStoreCatalogItem[] | SkillCenterFailure)[],
    public categories: readonly SkillStoreCategory[] | SkillCenterFailure = [{ key: 'docs', label: 'Docs' }],
  ) {}
  async loadCatalog() {
    // The index stops at the last answer: with two answers, calls one, two and three take
    // positions 0, 1 and 1. The list needs at least one element; a catalog without items is
    // written [[]], one answer holding no items.
    const answer = this.answers[Math.min(this.catalogCalls++, this.answers.length - 1)]!;
    // A string stands for a failure code and an array for a successful answer, so a script can mix
    // both.
    return typeof answer === 'string' ? { ok: false as const, failure: answer } : { ok: true as const, items: answer };
  }
  async loadCategories() {
    this.categoryCalls += 1;
    return typeof this.categories === 'string' ? { ok: false as const, failure: this.categories } : { ok: true as const, categories: this.categories };
  }
}

/** Writes the package that the catalog's address names; an unknown address fails as the downloader would. */
class ScriptedDownloader {
  readonly downloads: string[] = [];
  /**
   * Undefined until hold has run. The promise executor runs at once, so the function is there as
   * soon as hold returns.
   */
  release: (() => void) | undefined;
  constructor(public readonly packages: Record<string, readonly SkillZipFixtureEntry[] | Buffer>) {}
  /**
   * Must be called before the download it should stop, because download awaits whichever gate is
   * current at that moment. After release the same gate stays resolved, and later downloads pass
   * straight through.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }
  private gate: Promise<void> = Promise.resolve();
  async download(input: { url: string; destinationPath: string }) {
    // Recorded before the gate is awaited, so a test can see that a download has begun while it is
    // still held.
    this.downloads.push(input.url);
    await this.gate;
    const entries = this.packages[input.url];
    if (entries === undefined) throw new SkillResourceDownloadError('http', { status: 404 });
    // A Buffer is written as it stands, which lets a test supply a package with damaged bytes; a
    // list of entries is zipped first.
    const bytes = Buffer.isBuffer(entries) ? entries : await skillZipBytes(entries);
    await writeFile(input.destinationPath, bytes);
    return { byteLength: bytes.length, finalUrl: input.url };
  }
}

/** Stands in for the kernel's admission: a "SKILL.md" with a description, named by its "name" field or its directory. */
async function fakeAdmission(directory: string): Promise<SkillDirectoryAdmission> {
  let markdown: string;
  try {
    markdown = await readFile(join(directory, 'SKILL.md'), 'utf8');
  } catch {
    // Any read error lands here, whether the file is missing or unreadable.
    return { ok: false, codes: ['skill_entry_missing'] };
  }
  const fields = parseSkillFrontmatter(markdown);
  // Covers both a file without usable frontmatter and one whose frontmatter lacks a description.
  // The fix-up test relies on this refusal for a package that is a plain body.
  if (fields?.description === undefined) return { ok: false, codes: ['skill_invalid'] };
  return { ok: true, name: fields.name ?? directory.split('/').pop()! };
}

/**
 * Spread last, extra can replace the derived fields too. The address built from the id is also the
 * key under which tests register the package with the downloader.
 */
const item = (skillId: string, name: string, extra: Partial<SkillStoreCatalogItem> = {}): SkillStoreCatalogItem => ({
  skillId,
  name,
  resourceUrl: `https://downloads.example.com/${skillId}.zip`,
  ...extra,
});

/**
 * Each call makes a separate service with its own catalog cache and id counter, while the
 * directories are shared through the module variables. Overrides in extra come last and win over
 * the defaults.
 */
function store(catalog: ScriptedCatalog, downloader: ScriptedDownloader, extra: Partial<SkillStoreServiceDependencies> = {}): SkillStoreService {
  let ids = 0;
  return new SkillStoreService({
    api: catalog,
    downloader,
    skillsRoot,
    disabledSkillsRoot,
    admitForAgent: fakeAdmission,
    reportFailure: (stage) => reports.push(stage),
    // Time never advances, so a cached catalog does not age within a test unless its time to live
    // is overridden. The same number is expected as installedAt after an install.
    now: () => 1_700_000_000_000,
    // The first id ends in 000000000001, and the staging folder test expects exactly that one in a
    // directory name.
    operationId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    ...extra,
  });
}

/**
 * Without meta no "_store_meta.json" is written, and the skill is then listed as local under an id
 * made from its directory name. The meta is written unchecked, so a test can plant values the
 * service should not accept.
 */
async function placeSkill(root: string, dirName: string, markdown: string, meta?: Record<string, unknown>): Promise<void> {
  await mkdir(join(root, dirName), { recursive: true });
  await writeFile(join(root, dirName, 'SKILL.md'), markdown);
  if (meta !== undefined) await writeFile(join(root, dirName, '_store_meta.json'), JSON.stringify(meta));
}

/**
 * Reads the file beside the two roots from disk, so the assertions see what was really persisted
 * and not what a service holds in memory.
 */
const tombstones = () => readPreinstallState(join(base, 'ornik-agent', 'skills-tombstones.json'), skillTombstonesSchema, EMPTY_SKILL_TOMBSTONES, () => undefined);
/**
 * Lists hidden names as well, so a staging folder left behind would show up in the comparison. A
 * missing directory counts as empty, and sorting removes the dependence on listing order.
 */
const visible = async (root: string): Promise<string[]> => (await readdir(root).catch(() => [] as string[])).sort();

describe('skill store catalog and listing', () => {
  it('lists installed skills with the failure status when the catalog is unreachable and nothing is cached', async () => {
    await placeSkill(skillsRoot, 'notes', skillMd('notes'));
    const snapshot = await store(new ScriptedCatalog(['network']), new ScriptedDownloader({})).load();
    expect(snapshot.catalog).toEqual({ status: 'network', items: [], categories: [] });
    expect(snapshot.installed.map((skill) => [skill.skillId, skill.source])).toEqual([['local:notes', 'local']]);
    expect(reports).toEqual(['catalog:network']);
  });

  it('fetches once per time to live, shares a fetch in flight and answers the cache when a refresh fails', async () => {
    const catalog = new ScriptedCatalog([[item('1', 'PDF')], 'service_unavailable']);
    const service = store(catalog, new ScriptedDownloader({}));
    // Both loads start before either has finished, so the one asking for a refresh joins the fetch
    // already under way and the count stays at 1.
    const [first, second] = await Promise.all([service.load(), service.load({ refresh: true })]);
    expect(catalog.catalogCalls).toBe(1);
    // The package address is missing from the expected item because the page must not receive it.
    expect(first.catalog.items).toEqual([{ skillId: '1', name: 'PDF' }]);
    expect(second.catalog.categories).toEqual([{ key: 'docs', label: 'Docs' }]);
    await service.load();
    expect(catalog.catalogCalls).toBe(1);
    // The second answer of the script is a failure, yet the status stays "ok" because the cached
    // items are served. The failure is visible only in the reports.
    expect((await service.load({ refresh: true })).catalog).toMatchObject({ status: 'ok', items: [{ skillId: '1' }] });
    expect(reports).toEqual(['catalog:service_unavailable']);
  });

  it('lets a fetch that clearCatalog overtook answer its caller without filling the new cache', async () => {
    const catalog = new ScriptedCatalog([[item('old', 'Old')], [item('new', 'New')]]);
    const service = store(catalog, new ScriptedDownloader({}));
    // Deliberately not awaited, so that clearCatalog runs while this fetch is pending. Had the
    // late answer filled the cache, the next load would return "old", since the fixed clock would
    // keep it fresh.
    const overtaken = service.load();
    service.clearCatalog();
    expect((await overtaken).catalog.items.map((entry) => entry.skillId)).toEqual(['old']);
    expect((await service.load()).catalog.items.map((entry) => entry.skillId)).toEqual(['new']);
  });

  it('builds installed records from the meta, the frontmatter and the catalog', async () => {
    // The versions are chosen so that text order and numeric order disagree: 1.10 is above 1.9 by
    // number but below it as text. The installed 1.9 is therefore offered an update, and the
    // installed 1.10 facing a catalog at 1.9 is not.
    const remote = [item('pdf-id', 'PDF Tools', { version: '1.10', description: 'From the catalog', guideUrl: 'https://guide.example.com' }), item('old-id', 'Old', { version: '1.9' })];
    // The catalog description outranks "own" because the source is the store, and the negative
    // installedAt is dropped from the record.
    await placeSkill(skillsRoot, 'pdf', skillMd('pdf', 'own'), { skillId: 'pdf-id', source: 'store', version: '1.9', installedAt: -1 });
    await placeSkill(disabledSkillsRoot, 'old', skillMd('old'), { skillId: 'old-id', source: 'store', version: '1.10', installedAt: 5 });
    // The expected record is "local:long" with source "local", which toInstalledSkill gives only
    // when the meta is null, so this meta counts as absent. The description then comes from the
    // frontmatter, cut from 5000 characters to 4096.
    await placeSkill(skillsRoot, 'long', skillMd('long', 'd'.repeat(5000)), { skillId: 'x'.repeat(257), description: 'm'.repeat(4097) });
    // For a user skill the order turns round: the frontmatter text "front" wins over the meta text
    // "meta".
    await placeSkill(skillsRoot, 'mine', skillMd('mine', 'front'), { skillId: 'user:1', source: 'user', description: 'meta' });
    // The directory name decides here: the record is "managed" although its meta says "store", and
    // it gets no displayName.
    await placeSkill(skillsRoot, 'tindral-browser-agent', skillMd('tindral-browser-agent'), { skillId: 'ba', source: 'store' });
    await placeSkill(skillsRoot, '.skill-store-leftover', skillMd('x'));
    // From here on come directories that must not be listed: one without a "SKILL.md", one whose
    // "SKILL.md" is a link, which lstat does not report as a regular file, and a link to a whole
    // skill, which the listing does not report as a directory.
    await mkdir(join(skillsRoot, 'no-skill-md'));
    await mkdir(join(skillsRoot, 'linked-md'));
    await symlink(join(skillsRoot, 'pdf', 'SKILL.md'), join(skillsRoot, 'linked-md', 'SKILL.md'));
    await symlink(join(skillsRoot, 'pdf'), join(skillsRoot, 'pdf-link'));
    const { installed } = await store(new ScriptedCatalog([remote]), new ScriptedDownloader({})).load();
    // The order is by name across both roots, so the disabled "old" stands between two enabled
    // skills.
    expect(installed).toEqual([
      { skillId: 'local:long', name: 'long', enabled: true, source: 'local', description: 'd'.repeat(4096) },
      { skillId: 'user:1', name: 'mine', enabled: true, source: 'user', description: 'front' },
      { skillId: 'old-id', name: 'old', displayName: 'Old', enabled: false, source: 'store', description: 'does things', version: '1.10', installedAt: 5 },
      { skillId: 'pdf-id', name: 'pdf', displayName: 'PDF Tools', enabled: true, source: 'store', description: 'From the catalog', version: '1.9', updateAvailable: '1.10', guideUrl: 'https://guide.example.com' },
      { skillId: 'ba', name: 'tindral-browser-agent', enabled: true, source: 'managed', description: 'does things' },
    ]);
  });
});

describe('skill store install', () => {
  it('refuses local and user ids without a network call, and an id missing after one refresh', async () => {
    const catalog = new ScriptedCatalog([[item('a', 'A')]]);
    const service = store(catalog, new ScriptedDownloader({}));
    expect(await service.install('local:pdf')).toEqual({ ok: false, failure: 'not_found' });
    expect(await service.install('user:1')).toEqual({ ok: false, failure: 'not_found' });
    expect(catalog.catalogCalls).toBe(0);
    expect(await service.install('missing')).toEqual({ ok: false, failure: 'not_found' });
    // One fetch for the first lookup and one refresh before giving up; the two prefixed ids added
    // none.
    expect(catalog.catalogCalls).toBe(2);
  });

  it('answers the catalog status when nothing is cached, and installs from the cache when the service is down', async () => {
    const pdf = item('pdf-id', 'PDF');
    const downloader = new ScriptedDownloader({ [pdf.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('pdf') }] });
    expect(await store(new ScriptedCatalog(['access_rejected']), downloader).install('pdf-id')).toEqual({ ok: false, failure: 'access_rejected' });
    // A time to live of zero makes the loaded catalog stale at once, so the install fetches again,
    // meets "network" and falls back to the cached item.
    const service = store(new ScriptedCatalog([[pdf], 'network']), downloader, { catalogTtlMs: 0 });
    await service.load();
    expect((await service.install('pdf-id')).ok).toBe(true);
    // With a cached catalog to search, an unknown id is "not_found" even though the service is
    // down; the failure code is kept for the case where nothing is cached.
    expect(await service.install('other')).toEqual({ ok: false, failure: 'not_found' });
  });

  it('downloads once for two installs of one id and installs under the declared name with a meta and tombstones cleared', async () => {
    const pdf = item('pdf-id', 'PDF Tools', { version: '2.0', description: 'Catalog text', provider: 'Acme' });
    // The skill sits one folder deep in the package, so the install must strip "pdf/". The
    // "__pycache__" entry is there to be left out, as the listing below shows.
    const downloader = new ScriptedDownloader({ [pdf.resourceUrl!]: [{ name: 'pdf/SKILL.md', data: skillMd('pdf') }, { name: 'pdf/run.sh', data: 'echo', mode: 0o100755 }, { name: 'pdf/__pycache__/x.pyc' }] });
    const service = store(new ScriptedCatalog([[pdf]]), downloader);
    // The tombstone carries the name "PDF" while the skill installs as "pdf", so clearing it by
    // name has to disregard letter case.
    await new SkillTombstoneStore(join(base, 'ornik-agent', 'skills-tombstones.json'), () => undefined).mark([{ skillId: 'pdf-id', name: 'PDF' }]);
    // Holding the download keeps the first install unfinished while the second is requested;
    // otherwise the two might simply run in turn.
    downloader.hold();
    const first = service.install('pdf-id');
    const second = service.install('pdf-id');
    await new Promise((resolve) => setImmediate(resolve));
    downloader.release!();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers receive the very same outcome object.
    expect(a).toBe(b);
    expect(downloader.downloads).toHaveLength(1);
    expect(a).toEqual({ ok: true, skill: { skillId: 'pdf-id', name: 'pdf', displayName: 'PDF Tools', enabled: true, source: 'store', description: 'Catalog text', version: '2.0', provider: 'Acme', installedAt: 1_700_000_000_000 } });
    expect(await visible(skillsRoot)).toEqual(['pdf']);
    expect(await visible(join(skillsRoot, 'pdf'))).toEqual(['SKILL.md', '_store_meta.json', 'run.sh']);
    const meta = JSON.parse(await readFile(join(skillsRoot, 'pdf', '_store_meta.json'), 'utf8')) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this fixes the order in which the fields are written
    // as well as their set.
    expect(Object.keys(meta)).toEqual(['skillId', 'skillKey', 'declaredName', 'version', 'installedAt', 'installedAtSource', 'dirName', 'source', 'contentSha256', 'displayName', 'description', 'provider']);
    expect(await tombstones()).toEqual(EMPTY_SKILL_TOMBSTONES);
    expect(reports).toEqual([]);
  });

  it('refuses a package with two top-level skills and leaves no trace', async () => {
    const two = item('two', 'Two');
    const downloader = new ScriptedDownloader({ [two.resourceUrl!]: [{ name: 'a/SKILL.md', data: skillMd('a') }, { name: 'b/SKILL.md', data: skillMd('b') }] });
    expect(await store(new ScriptedCatalog([[two]]), downloader).install('two')).toEqual({ ok: false, failure: 'identity_mismatch' });
    expect(await visible(skillsRoot)).toEqual([]);
  });

  it('keeps an updated disabled skill disabled, and replaces a store skill whose id changed but whose name matches', async () => {
    // The directory name differs from the declared name "pdf", so only the id links this skill to
    // the catalog item. The update must keep both the directory "pdf-helper" and the disabled
    // root.
    await placeSkill(disabledSkillsRoot, 'pdf-helper', skillMd('pdf'), { skillId: 'pdf-id', source: 'store', version: '1.0' });
    // Here the id no longer matches and the declared name does. The replacement takes the new id
    // but keeps the "preinstalled" origin, and the tombstone of the old id has to go as well.
    await placeSkill(skillsRoot, 'sheets', skillMd('sheets'), { skillId: 'old-sheets', source: 'store', declaredName: 'sheets', origin: 'preinstalled' });
    await new SkillTombstoneStore(join(base, 'ornik-agent', 'skills-tombstones.json'), () => undefined).mark([{ skillId: 'old-sheets' }]);
    const pdf = item('pdf-id', 'PDF', { version: '1.1' });
    const sheets = item('new-sheets', 'Sheets');
    const downloader = new ScriptedDownloader({ [pdf.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('pdf', 'v1.1') }], [sheets.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('sheets') }] });
    const service = store(new ScriptedCatalog([[pdf, sheets]]), downloader);
    expect(await service.install('pdf-id')).toMatchObject({ ok: true, skill: { name: 'pdf-helper', enabled: false, version: '1.1' } });
    expect(await readFile(join(disabledSkillsRoot, 'pdf-helper', 'SKILL.md'), 'utf8')).toContain('v1.1');
    expect(await service.install('new-sheets')).toMatchObject({ ok: true, skill: { skillId: 'new-sheets', name: 'sheets', origin: 'preinstalled' } });
    expect(await visible(skillsRoot)).toEqual(['sheets']);
    expect((await tombstones()).skillIds).toEqual({});
  });

  it('gives a new skill "-2" when its name is taken in either root in any letter case, rewriting its frontmatter', async () => {
    // An empty directory in the other root, in other letters, is enough to occupy the name.
    await mkdir(join(disabledSkillsRoot, 'PDF'), { recursive: true });
    const pdf = item('pdf-id', 'PDF');
    // The repeated tool and the commas are there to show the rewriting: "Read, Write, Read" comes
    // out as "Read Write", the description gains quotes, and the licence line and the body stay as
    // they were.
    const downloader = new ScriptedDownloader({ [pdf.resourceUrl!]: [{ name: 'SKILL.md', data: `---\nname: pdf\ndescription: reads\nallowed-tools: Read, Write, Read\nlicense: MIT\n---\nBody\n` }] });
    expect(await store(new ScriptedCatalog([[pdf]]), downloader).install('pdf-id')).toMatchObject({ ok: true, skill: { name: 'pdf-2' } });
    expect(await readFile(join(skillsRoot, 'pdf-2', 'SKILL.md'), 'utf8')).toBe('---\nname: pdf-2\ndescription: "reads"\nallowed-tools: Read Write\nlicense: MIT\n---\nBody\n');
    expect(reports).toEqual(['install:fixup:pdf->pdf-2']);
  });

  it('fixes a skill the first admission refuses, and refuses one the second admission still refuses', async () => {
    const plain = item('plain', '表格 Sheets');
    const broken = item('broken', 'Broken');
    const downloader = new ScriptedDownloader({ [plain.resourceUrl!]: [{ name: 'SKILL.md', data: '# Just a body\n' }], [broken.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('broken') }] });
    // Refuses a directory whose path contains "roots" and whose "SKILL.md" mentions "broken", and
    // hands everything else to fakeAdmission. The rewritten file still holds that word, so the
    // second admission refuses it too.
    const rejecting = async (directory: string): Promise<SkillDirectoryAdmission> =>
      directory.includes('roots') && (await readFile(join(directory, 'SKILL.md'), 'utf8')).includes('broken') ? { ok: false, codes: ['sensitive_file_denied'] } : fakeAdmission(directory);
    const service = store(new ScriptedCatalog([[plain, broken]]), downloader, { admitForAgent: rejecting });
    expect(await service.install('plain')).toMatchObject({ ok: true, skill: { name: 'sheets' } });
    // The package had no frontmatter, so the description is the catalog name in full, while the
    // directory name keeps just its Latin part in lower case.
    expect(await readFile(join(skillsRoot, 'sheets', 'SKILL.md'), 'utf8')).toBe('---\nname: sheets\ndescription: "表格 Sheets"\n---\n# Just a body\n');
    expect(await service.install('broken')).toEqual({ ok: false, failure: 'agent_rejected' });
    // The first two entries record why a fix-up was needed, the third that it did not help:
    // "broken" appears twice because it was refused before and after the rewriting.
    expect(reports).toEqual(['install:fixup:unnamed->sheets:skill_invalid', 'install:fixup:broken->broken:sensitive_file_denied', 'install:agent_rejected:sensitive_file_denied']);
    expect(await visible(skillsRoot)).toEqual(['sheets']);
  });

  it('classifies a failed download and reports it as "install"', async () => {
    const gone = item('gone', 'Gone');
    // No package is registered, so the downloader throws its 404 error, which classifyInstallError
    // answers as "download_failed".
    expect(await store(new ScriptedCatalog([[gone]]), new ScriptedDownloader({})).install('gone')).toEqual({ ok: false, failure: 'download_failed' });
    expect(reports).toEqual(['install']);
    expect(await visible(skillsRoot)).toEqual([]);
  });

  it('answers "archive_invalid" for a package whose data lies about its size, not a file step\'s "io"', async () => {
    const lying = item('lying', 'Lying');
    const bytes = await skillZipBytes([{ name: 'SKILL.md', data: skillMd('lying') }, { name: 'notes.md', data: 'x'.repeat(64), compress: true }]);
    // The central directory of the second entry declares 8 bytes; its data inflates to 64.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // In a ZIP central directory header the uncompressed size lies 24 bytes in, as a little-endian
    // 32-bit number. The search from the end finds the header of "notes.md", the last entry, so
    // "SKILL.md" stays intact.
    bytes.writeUInt32LE(8, central + 24);
    expect(await store(new ScriptedCatalog([[lying]]), new ScriptedDownloader({ [lying.resourceUrl!]: bytes })).install('lying')).toEqual({ ok: false, failure: 'archive_invalid' });
    expect(reports).toEqual(['install']);
    expect(await visible(skillsRoot)).toEqual([]);
  });

  it('restores only "<name>.old-<uuid>" before a swap, leaving "pdf.old-notes" alone', async () => {
    await placeSkill(skillsRoot, 'pdf.old-notes', skillMd('notes'));
    // Looks like the old copy set aside by a swap that was interrupted before "pdf" was in place
    // again. It has to be put back first, so that the install updates an existing skill and the
    // set-aside name disappears from the root.
    await placeSkill(skillsRoot, 'pdf.old-11111111-2222-4333-8444-555555555555', skillMd('pdf', 'previous'), { skillId: 'pdf-id', source: 'store' });
    const pdf = item('pdf-id', 'PDF');
    const downloader = new ScriptedDownloader({ [pdf.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('pdf', 'fresh') }] });
    expect(await store(new ScriptedCatalog([[pdf]]), downloader).install('pdf-id')).toMatchObject({ ok: true, skill: { name: 'pdf' } });
    expect(await visible(skillsRoot)).toEqual(['pdf', 'pdf.old-notes']);
    expect(await readFile(join(skillsRoot, 'pdf', 'SKILL.md'), 'utf8')).toContain('fresh');
  });

  it('on Windows drops an overlong file under docs and refuses one under scripts', async () => {
    // With its extension the name has 243 characters, which common file systems still accept as a
    // single name, while the full path is too long under the win32 rule.
    const long = 'n'.repeat(240);
    const docs = item('docs', 'Docs');
    const scripts = item('scripts', 'Scripts');
    const downloader = new ScriptedDownloader({
      [docs.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('docs') }, { name: `docs/${long}.md` }],
      [scripts.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('scripts') }, { name: `scripts/${long}.py` }],
    });
    // Forces the Windows path rule, so the test does not depend on the system it runs on.
    const service = store(new ScriptedCatalog([[docs, scripts]]), downloader, { platform: 'win32' });
    expect((await service.install('docs')).ok).toBe(true);
    // The overlong file is gone, but the "docs" folder that would have held it remains.
    expect(await visible(join(skillsRoot, 'docs'))).toEqual(['SKILL.md', '_store_meta.json', 'docs']);
    expect(await service.install('scripts')).toEqual({ ok: false, failure: 'agent_rejected' });
    expect(reports).toEqual([`install:pruned_overlong:docs/${long}.md`, 'install:path_too_long']);
    expect(await visible(skillsRoot)).toEqual(['docs']);
  });
});

describe('skill store uninstall and set-enabled', () => {
  it('tombstones an uninstalled preinstalled skill by id and name and refuses the managed skill', async () => {
    await placeSkill(skillsRoot, 'pdf', skillMd('pdf'), { skillId: 'pre-pdf', source: 'store', origin: 'preinstalled' });
    await placeSkill(skillsRoot, 'tindral-browser-agent', skillMd('tindral-browser-agent'), { skillId: 'ba', source: 'store' });
    // The catalog is empty, so uninstalling has to find the skill from what lies on disk.
    const service = store(new ScriptedCatalog([[]]), new ScriptedDownloader({}));
    expect(await service.uninstall('pre-pdf')).toEqual({ ok: true, skill: null });
    expect(await service.uninstall('ba')).toEqual({ ok: false, failure: 'managed_skill' });
    expect(await service.uninstall('pre-pdf')).toEqual({ ok: false, failure: 'not_found' });
    expect(await visible(skillsRoot)).toEqual(['tindral-browser-agent']);
    const state = await tombstones();
    // Both keys are recorded because the skill's origin is "preinstalled": the id "pre-pdf" and
    // the name "pdf".
    expect([Object.keys(state.skillIds), Object.keys(state.skillNames)]).toEqual([['pre-pdf'], ['pdf']]);
  });

  it('moves between the roots, answers ok without moving in the present state and "conflict" over a same-named directory', async () => {
    await placeSkill(skillsRoot, 'notes', skillMd('notes'));
    await placeSkill(skillsRoot, 'pdf', skillMd('pdf'), { skillId: 'pdf-id', source: 'store' });
    // Holds no "SKILL.md" and so is no skill, yet it blocks the move of "pdf" all the same. It
    // also brings the disabled root into being before "notes" moves there.
    await mkdir(join(disabledSkillsRoot, 'pdf'), { recursive: true });
    const service = store(new ScriptedCatalog([[]]), new ScriptedDownloader({}));
    expect(await service.setEnabled('local:notes', true)).toMatchObject({ ok: true, skill: { enabled: true } });
    expect(await service.setEnabled('local:notes', false)).toMatchObject({ ok: true, skill: { skillId: 'local:notes', enabled: false } });
    expect(await visible(disabledSkillsRoot)).toEqual(['notes', 'pdf']);
    expect(await service.setEnabled('pdf-id', false)).toEqual({ ok: false, failure: 'conflict' });
    expect(await service.setEnabled('nothing', false)).toEqual({ ok: false, failure: 'not_found' });
  });

  it('reports tombstone failures without failing, and a move that cannot happen as "io"', async () => {
    await placeSkill(skillsRoot, 'pdf', skillMd('pdf'), { skillId: 'pdf-id', source: 'store' });
    await placeSkill(skillsRoot, 'notes', skillMd('notes'));
    const pdf = item('pdf-id', 'PDF');
    // Both operations reject, so the install meets the failure when clearing and the uninstall
    // when marking. Each still answers ok, since its change on disk does not depend on the
    // tombstones.
    const broken = { mark: () => Promise.reject(new Error('disk full')), clear: () => Promise.reject(new Error('disk full')) };
    const downloader = new ScriptedDownloader({ [pdf.resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('pdf') }] });
    const service = store(new ScriptedCatalog([[pdf]]), downloader, { tombstones: broken });
    expect((await service.install('pdf-id')).ok).toBe(true);
    expect(await service.uninstall('pdf-id')).toEqual({ ok: true, skill: null });
    await mkdir(join(base, 'ornik-agent'), { recursive: true });
    // A root that lists as absent but cannot be made.
    await symlink(join(base, 'nowhere'), disabledSkillsRoot);
    // Listing through the dangling link gives ENOENT, which reads as an empty root, so the skill
    // is found and the move is attempted; it then fails as a file step.
    expect(await service.setEnabled('local:notes', false)).toEqual({ ok: false, failure: 'io' });
    expect(reports).toEqual(['install:tombstone', 'uninstall:tombstone', 'set_enabled']);
  });

  it('clears what a killed run left in the root before its first queued write, never a staging folder under way', async () => {
    const leftover = join(skillsRoot, '.skill-store-killed');
    await mkdir(join(leftover, 'extracted'), { recursive: true });
    await writeFile(join(leftover, 'skill.zip'), 'part of a package');
    await mkdir(join(skillsRoot, '.skill-store-superseded-old'), { recursive: true });
    await placeSkill(skillsRoot, 'notes', skillMd('notes'));
    const downloader = new ScriptedDownloader({ [item('pdf-id', 'PDF').resourceUrl!]: [{ name: 'SKILL.md', data: skillMd('pdf') }] });
    downloader.hold();
    const service = store(new ScriptedCatalog([[item('pdf-id', 'PDF')]]), downloader);
    const install = service.install('pdf-id');
    // Waits until the download has been recorded, which means the staging folder is in use. The
    // first condition is already false after hold and lets the compiler accept the later call to
    // release.
    while (downloader.release === undefined || downloader.downloads.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // An empty operation is enough to trigger the clearing. It finishes while the download is
    // still held, so a download does not occupy the queue; if it did, this line would wait
    // forever.
    await service.exclusive(async () => undefined);
    // Both planted leftovers are gone, and the folder named after the first operation id survives
    // because its install is still running.
    expect(await visible(skillsRoot)).toEqual(['.skill-store-00000000-0000-4000-8000-000000000001', 'notes']);
    downloader.release();
    expect((await install).ok).toBe(true);
    expect(await visible(skillsRoot)).toEqual(['notes', 'pdf']);
  });

  it('runs queued operations one after another, a failure never stopping the queue, and settles', async () => {
    const service = store(new ScriptedCatalog([[]]), new ScriptedDownloader({}));
    const order: string[] = [];
    const failing = service.exclusive(async () => {
      // Gives up a turn before recording, so a queue that started the second operation too early
      // would put "second" first.
      await new Promise((resolve) => setImmediate(resolve));
      order.push('first');
      throw new Error('boom');
    });
    const next = service.exclusive(async () => order.push('second'));
    // The error reaches the caller of the failing operation, and the next one still runs.
    await expect(failing).rejects.toThrow('boom');
    await next;
    await service.settle();
    expect(order).toEqual(['first', 'second']);
  });
});
