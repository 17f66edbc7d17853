/*
 * Runs the deployer against real temporary folders and checks what ends up on disk, in the ledger
 * and in the reported events. Each test writes a shipped folder with a manifest, deploys, disturbs
 * the installed state as a user, the store or a crash would, and deploys again with a new
 * deployer. State passes from one run to the next through the files alone, so a second deployment
 * stands for a restart of the application. The first group covers the content digest and the
 * manifest's checks.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { deployPreinstalledSkills, PreinstalledSkillDeployer } from './preinstalled-skill-deployer.js';
import { preinstalledSkillContent, PreinstalledSkillManifestSchema, type PreinstalledSkill } from './preinstalled-skill-records.js';
import { SkillTombstoneStore } from './skill-state-file.js';

let base: string;
let appPath: string;
let sourceRoot: string;
let runtime: string;
let skillsRoot: string;
let disabledSkillsRoot: string;
let ledgerPath: string;
let tombstonePath: string;
/**
 * The report function looks this variable up at each call, so a test can assign a new array
 * between runs to see the later events alone.
 */
let events: [string, Record<string, unknown>][];

beforeEach(async () => {
  // Only the base folder exists at this point. The skill roots are left missing, so a first
  // deployment also has to cope with their absence.
  base = await mkdtemp(join(tmpdir(), 'preinstall-'));
  appPath = join(base, 'app');
  sourceRoot = join(appPath, 'resources', 'skills-preinstall');
  runtime = join(base, 'runtime');
  skillsRoot = join(runtime, 'ornik-agent', 'skills');
  disabledSkillsRoot = join(runtime, 'ornik-agent', 'skills-disabled');
  ledgerPath = join(runtime, 'ornik-agent', 'skills-preinstall.json');
  tombstonePath = join(runtime, 'ornik-agent', 'skills-tombstones.json');
  events = [];
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Left-out fields get defaults in ship: "pdf" becomes id "pre-pdf" at version 1.0.
 */
interface Shipped {
  readonly name: string;
  readonly version?: string;
  readonly skillId?: string;
  readonly files?: Record<string, string>;
}

async function writeTree(directory: string, files: Record<string, string>): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    // Joining '..' gives the parent folder, so 'scripts/run.sh' first creates 'scripts'.
    await mkdir(join(directory, path, '..'), { recursive: true });
    await writeFile(join(directory, path), data);
  }
}

/** Writes the shipped folder as the build would: each skill with its store meta, and the manifest over their digests. */
async function ship(skills: readonly Shipped[]): Promise<PreinstalledSkill[]> {
  // Each call replaces the whole shipped folder, as a new release does, and leaves the installed
  // copies alone.
  await rm(sourceRoot, { recursive: true, force: true });
  const records: PreinstalledSkill[] = [];
  for (const skill of skills) {
    const directory = join(sourceRoot, skill.name);
    await writeTree(directory, { 'SKILL.md': `---\nname: ${skill.name}\ndescription: shipped\n---\n`, ...skill.files });
    // Taken before the store meta exists. The digest ignores that file at the top level, so
    // writing it afterwards, with the digest inside, does not make the record wrong.
    const content = await preinstalledSkillContent(directory);
    const record: PreinstalledSkill = { skillId: skill.skillId ?? `pre-${skill.name}`, name: skill.name, dirName: skill.name, version: skill.version ?? '1.0', ...content };
    await writeFile(join(directory, '_store_meta.json'), JSON.stringify({ skillId: record.skillId, version: record.version, dirName: record.dirName, contentSha256: record.contentSha256, origin: 'preinstalled' }));
    records.push(record);
  }
  await writeFile(join(sourceRoot, 'manifest.json'), JSON.stringify(manifest(records)));
  return records;
}

const manifest = (skills: readonly PreinstalledSkill[]) => ({ schemaVersion: 1, appVersion: '2.0.0', channel: { environment: 'test', oversea: false }, targetPlatform: 'linux', fetchedAt: 0, skills });

function deployer(concurrency?: number) {
  // Counts from 1 again for each deployer, giving ids that end in 000000000001 and so on. Reuse is
  // fine because a staging folder is deleted once its skill is done.
  let ids = 0;
  return new PreinstalledSkillDeployer({
    sourceRoot,
    skillsRoot,
    disabledSkillsRoot,
    ledgerPath,
    tombstonePath,
    appVersion: '2.0.0',
    report: (event, fields) => events.push([event, { ...fields }]),
    // A fixed clock lets the tests compare installedAt exactly.
    now: () => 1_700_000_000_000,
    operationId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    ...(concurrency === undefined ? {} : { concurrency }),
  });
}

/** In name order: skills in progress together report in the order they finish. */
const decisions = () =>
  events
    .filter(([event]) => event === 'deploy.decision')
    .map(([, fields]) => `${String(fields.name)}:${String(fields.reason)}`)
    .sort();
const ledger = async () => JSON.parse(await readFile(ledgerPath, 'utf8')) as { deployed: Record<string, { reason: string; skill: { version: string } }> };
/**
 * A missing folder reads as empty. The sort goes by code units, which puts "PDF" before "memory".
 */
const listing = async (root: string) => (await readdir(root).catch(() => [] as string[])).sort();
/**
 * Four times the default concurrency, so the workers have to come back for more. The padded
 * numbers make name order equal to index order.
 */
const SIXTEEN = Array.from({ length: 16 }, (_, index) => ({ name: `skill-${String(index).padStart(2, '0')}` }));

describe('preinstalled skill content', () => {
  it('digests kinds, code-unit-ordered paths and sizes, leaving out junk and only the top store meta', async () => {
    const root = join(base, 'one');
    // Only SKILL.md should count here, hence the ten bytes and one file expected below.
    await writeTree(root, { 'SKILL.md': '0123456789', '_store_meta.json': '{}', '.DS_Store': 'junk', '__pycache__/x.pyc': 'junk' });
    const expected = createHash('sha256').update('f\0SKILL.md\u000010\0', 'utf8').update('0123456789').digest('hex');
    expect(await preinstalledSkillContent(root)).toEqual({ contentSha256: `sha256:${expected}`, byteLength: 10, fileCount: 1 });
    await writeTree(root, { 'B/_store_meta.json': '{}', 'a.txt': 'a' });
    // 'B' (66) sorts before 'S' (83) and 'a' (97), where a locale-aware sort would put a.txt
    // first. The nested _store_meta.json is part of the digest, and the directory B is a record of
    // size 0.
    const ordered = createHash('sha256')
      .update('d\0B\u00000\0f\0B/_store_meta.json\u00002\0{}f\0SKILL.md\u000010\u00000123456789f\0a.txt\u00001\0a', 'utf8')
      .digest('hex');
    expect((await preinstalledSkillContent(root)).contentSha256).toBe(`sha256:${ordered}`);
  });

  it('refuses a manifest with a repeated id or directory, or a directory name that is not the name\'s', async () => {
    const [pdf] = await ship([{ name: 'pdf' }]);
    const issues = (skills: unknown[]) => PreinstalledSkillManifestSchema.safeParse(manifest(skills as PreinstalledSkill[])).error?.issues.map((issue) => issue.message);
    // Each of the three lists breaks one rule only, so exactly one issue is expected: first a
    // shared id, then a shared directory, then a directory name differing from the skill's name.
    expect(issues([pdf, { ...pdf!, dirName: 'pdf-b', name: 'pdf-b' }])).toEqual(['duplicate_skill']);
    expect(issues([pdf, { ...pdf!, skillId: 'other' }])).toEqual(['duplicate_skill']);
    expect(issues([{ ...pdf!, dirName: 'pdf2' }])).toEqual(['dir_name_mismatch']);
  });
});

describe('preinstalled skill deployment', () => {
  it('deploys every skill on a first start, writes nothing on a second, and upgrades only the raised skill', async () => {
    await ship(SIXTEEN.map((skill, index) => (index === 0 ? { ...skill, files: { 'scripts/run.sh': 'echo hi' } } : skill)));
    // Changed after the manifest was written. The digest covers kinds, paths, sizes and bytes but
    // not modes, so the record still fits.
    await chmod(join(sourceRoot, 'skill-00', 'scripts', 'run.sh'), 0o755);
    expect(await deployer().deploy()).toEqual({ deployed: 16, upgraded: 0, skipped: 0, failed: 0, reconciled: 0, aborted: false, changed: true });
    expect(Object.values((await ledger()).deployed).map((entry) => entry.reason)).toEqual(Array(16).fill('first_deploy'));
    expect(JSON.parse(await readFile(join(skillsRoot, 'skill-00', '_store_meta.json'), 'utf8'))).toMatchObject({ origin: 'preinstalled', installedAt: 1_700_000_000_000, installedAtSource: 'runtime' });
    // A shipped script keeps its execute bits.
    expect((await stat(join(skillsRoot, 'skill-00', 'scripts', 'run.sh'))).mode & 0o111).toBe(0o111);
    const written = await readFile(ledgerPath, 'utf8');
    events = [];
    expect(await deployer().deploy()).toMatchObject({ skipped: 16, changed: false });
    expect(new Set(decisions().map((decision) => decision.split(':')[1]))).toEqual(new Set(['up_to_date']));
    // The fixed clock would hide a rewrite's time, but not its reason: recording an entry again
    // would turn first_deploy into upgrade and change the text.
    expect(await readFile(ledgerPath, 'utf8')).toBe(written);
    // The other fifteen are written again with the same bytes and version, so they must come out
    // as up to date.
    await ship(SIXTEEN.map((skill, index) => (index === 3 ? { ...skill, version: '1.1', files: { 'new.txt': 'more' } } : skill)));
    expect(await deployer().deploy()).toMatchObject({ deployed: 0, upgraded: 1, skipped: 15, changed: true });
    expect(await readFile(join(skillsRoot, 'skill-03', 'new.txt'), 'utf8')).toBe('more');
    expect((await ledger()).deployed['pre-skill-03']).toMatchObject({ reason: 'upgrade', skill: { version: '1.1' } });
    // No staging or backup folder may outlive the runs.
    expect((await listing(skillsRoot)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('tombstones a skill deleted by hand, and skips one the store uninstalled', async () => {
    await ship([{ name: 'pdf' }, { name: 'xlsx' }]);
    await deployer().deploy();
    // Stands for an uninstall through the store, which leaves a tombstone. The pdf folder is
    // deleted without one, so the deployer has to infer that removal from its ledger.
    await new SkillTombstoneStore(tombstonePath, () => undefined).mark([{ skillId: 'pre-xlsx', name: 'xlsx' }]);
    await rm(join(skillsRoot, 'xlsx'), { recursive: true });
    await rm(join(skillsRoot, 'pdf'), { recursive: true });
    events = [];
    await deployer().deploy();
    expect(decisions()).toEqual(['pdf:user_removed', 'xlsx:tombstoned']);
    expect(events.find(([event]) => event === 'tombstone.auto_marked')).toEqual(['tombstone.auto_marked', { skillId: 'pre-pdf', name: 'pdf' }]);
    // The tombstone marked by the previous run was saved, so this time pdf is stopped by the
    // earlier check.
    events = [];
    await deployer().deploy();
    expect(decisions()).toEqual(['pdf:tombstoned', 'xlsx:tombstoned']);
    expect(await listing(skillsRoot)).toEqual([]);
  });

  it('upgrades a disabled skill where it lies, and leaves a newer store copy and a foreign "PDF" alone', async () => {
    await ship([{ name: 'memory' }, { name: 'pptx' }]);
    await deployer().deploy();
    await mkdir(disabledSkillsRoot, { recursive: true });
    // Moving the folder is how the test disables the skill.
    await rename(join(skillsRoot, 'memory'), join(disabledSkillsRoot, 'memory'));
    // Version 9.0 is higher than the 1.1 shipped next, so the copy must be left alone.
    await writeFile(join(skillsRoot, 'pptx', '_store_meta.json'), JSON.stringify({ skillId: 'pre-pptx', version: '9.0', source: 'store' }));
    // It has no store meta, so it is foreign, and it lies in the disabled root while pdf would go
    // to the enabled one: the name check has to span both roots and ignore case.
    await writeTree(join(disabledSkillsRoot, 'PDF'), { 'SKILL.md': 'mine' });
    await ship([{ name: 'memory', version: '1.1' }, { name: 'pptx', version: '1.1' }, { name: 'pdf' }]);
    events = [];
    expect(await deployer().deploy()).toMatchObject({ upgraded: 1, skipped: 2 });
    expect(decisions()).toEqual(['memory:upgrade', 'pdf:conflict', 'pptx:local_newer']);
    expect(await listing(skillsRoot)).toEqual(['pptx']);
    expect(await listing(disabledSkillsRoot)).toEqual(['PDF', 'memory']);
  });

  it('puts back a copy a crash left under its backup name, and announces it', async () => {
    await ship([{ name: 'pdf' }]);
    await deployer().deploy();
    // The state after a crash between moving the old copy away and moving the new one in. Were it
    // not put back before the scan, the skill would be tombstoned as removed by the user.
    await rename(join(skillsRoot, 'pdf'), join(skillsRoot, '.skill-preinstall-old-pdf'));
    events = [];
    // It counts twice: reconciled for the restore, then skipped because the restored copy is
    // already at the shipped version.
    expect(await deployer().deploy()).toMatchObject({ reconciled: 1, skipped: 1, changed: true });
    expect(await listing(skillsRoot)).toEqual(['pdf']);
  });

  it('reads a damaged ledger as empty, records intact copies again and redeploys missing ones', async () => {
    await ship([{ name: 'pdf' }, { name: 'xlsx' }]);
    await deployer().deploy();
    await rm(join(skillsRoot, 'xlsx'), { recursive: true });
    // With the ledger lost, the missing xlsx can no longer be told from a skill that was never
    // installed, so it is deployed again and not tombstoned.
    await writeFile(ledgerPath, '{ not json');
    events = [];
    expect(await deployer().deploy()).toMatchObject({ deployed: 1, skipped: 1 });
    // The ledger is read before any skill is decided, so its damage is the first event.
    expect(events[0]).toEqual(['state_corrupt', { path: ledgerPath }]);
    expect(decisions()).toEqual(['pdf:up_to_date', 'xlsx:first_deploy']);
    // The two skills are recorded as each settles, in either order.
    expect(Object.entries((await ledger()).deployed).map(([id, entry]) => [id, entry.reason]).sort()).toEqual([
      ['pre-pdf', 'first_deploy'],
      ['pre-xlsx', 'first_deploy'],
    ]);
  });

  it('adopts a copy whose id changed, upgrading it in place and dropping the old id from the ledger', async () => {
    await ship([{ name: 'pdf', skillId: 'old-id' }]);
    await deployer().deploy();
    // No installed copy has the new id, so the match comes from the directory name together with
    // the preinstalled origin.
    await ship([{ name: 'pdf', skillId: 'new-id', version: '1.1' }]);
    events = [];
    expect(await deployer().deploy()).toMatchObject({ upgraded: 1 });
    expect(Object.keys((await ledger()).deployed)).toEqual(['new-id']);
    expect(JSON.parse(await readFile(join(skillsRoot, 'pdf', '_store_meta.json'), 'utf8'))).toMatchObject({ skillId: 'new-id', version: '1.1' });
  });

  it('fails a source skill holding a link at its shape stage and copies nothing of it', async () => {
    await ship([{ name: 'pdf' }, { name: 'xlsx' }]);
    // Added after the manifest was written, so the manifest is still valid and the check of the
    // folder itself has to refuse it. Creating the link does not need its target to exist.
    await symlink('/etc/hostname', join(sourceRoot, 'pdf', 'linked'));
    expect(await deployer().deploy()).toMatchObject({ deployed: 1, failed: 1 });
    expect(events.find(([event]) => event === 'deploy.failed')).toEqual(['deploy.failed', { skillId: 'pre-pdf', name: 'pdf', stage: 'shape', errorCode: 'preinstall_special_file' }]);
    // The listing includes dot names, so this also shows that no staging folder was left.
    expect(await listing(skillsRoot)).toEqual(['xlsx']);
  });

  it('leaves the skills not begun when the signal is set, one at a time', async () => {
    await ship(SIXTEEN.slice(0, 3));
    const controller = new AbortController();
    const seen: string[] = [];
    // With one worker the order is the manifest's. With more, other skills would already be in
    // progress when the signal is set.
    const single = new PreinstalledSkillDeployer({
      sourceRoot,
      skillsRoot,
      disabledSkillsRoot,
      ledgerPath,
      tombstonePath,
      appVersion: '2.0.0',
      concurrency: 1,
      report: (event, fields) => {
        if (event !== 'deploy.decision') return;
        seen.push(String(fields.name));
        // Set while the first skill reports its decision, which comes after its ledger save. The
        // second skill is therefore the first to see the signal.
        controller.abort('skill_lifecycle_stopped');
      },
    });
    expect(await single.deploy(controller.signal)).toMatchObject({ deployed: 1, aborted: true, changed: true });
    expect(seen).toEqual(['skill-00']);
    expect(Object.keys((await ledger()).deployed)).toEqual(['pre-skill-00']);
  });

  it('logs every event under "ornik.skills.preinstall." and a missing source as "source_missing"', async () => {
    const log = createRecordingMainLog();
    const app = { isPackaged: false, getAppPath: () => appPath, getVersion: () => '2.0.0' };
    expect(await deployPreinstalledSkills(app, runtime, undefined, log)).toMatchObject({ changed: false });
    // A single entry is expected because a deployment without a manifest ends before its summary.
    expect(log.entries).toEqual([{ level: 'info', event: 'ornik.skills.preinstall.source_missing', fields: { path: sourceRoot } }]);
    await ship([{ name: 'pdf' }]);
    expect(await deployPreinstalledSkills(app, runtime, undefined, log)).toMatchObject({ deployed: 1 });
    expect(log.entries.slice(1).map((entry) => entry.event)).toEqual(['ornik.skills.preinstall.deploy.decision', 'ornik.skills.preinstall.deploy.summary']);
    expect(log.entries.at(-1)?.fields).toMatchObject({ manifestSkills: 1, deployed: 1, aborted: false, appVersion: '2.0.0' });
  });
});
