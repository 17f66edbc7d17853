/*
 * Measures the deployment of preinstalled skills in two states: into a fresh account, and into one
 * where nothing is left to do. The shipped folder is seeded once and serves as the source
 * throughout. The first loop leaves its runtime folders in place, because the second loop reuses
 * the one from round 0 as its up-to-date account. Plain file operations beside each case give the
 * floor: a recursive copy, and a listing of the two skill roots.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PreinstalledSkillDeployer, preinstalledSkillContent, type PreinstalledSkill } from '../src/main/skills/index.js';
import { median, report, withScratchDirectoryAsync } from './bench-support.js';

const SKILLS = 16;
const FILES_PER_SKILL = 8;
const FILE_BYTES = 128 * 1024;

/** The shipped folder of 16 skills of 1 MB each (eight files of 128 KiB and a "SKILL.md"), with its manifest. */
async function seedSource(sourceRoot: string): Promise<void> {
  const records: PreinstalledSkill[] = [];
  for (let index = 0; index < SKILLS; index += 1) {
    const name = `skill-${String(index).padStart(2, '0')}`;
    const directory = join(sourceRoot, name);
    mkdirSync(join(directory, 'scripts'), { recursive: true });
    writeFileSync(join(directory, 'SKILL.md'), `---\nname: ${name}\ndescription: shipped skill ${index}\n---\n`);
    // The fill byte is index plus file, so skill 3, part 2 is filled with 5. Parts differ within a
    // skill, though the same bytes recur across skills.
    for (let file = 0; file < FILES_PER_SKILL; file += 1) writeFileSync(join(directory, 'scripts', `part-${file}.bin`), Buffer.alloc(FILE_BYTES, index + file));
    // The content record is taken after the skill's files are written and before _store_meta.json,
    // because that file has to carry the digest.
    const content = await preinstalledSkillContent(directory);
    const record: PreinstalledSkill = { skillId: `pre-${name}`, name, dirName: name, version: '1.0.0', ...content };
    writeFileSync(join(directory, '_store_meta.json'), JSON.stringify({ skillId: record.skillId, version: record.version, dirName: name, contentSha256: record.contentSha256, origin: 'preinstalled' }));
    records.push(record);
  }
  // Written last, since it lists the records of all the skills.
  writeFileSync(
    join(sourceRoot, 'manifest.json'),
    JSON.stringify({ schemaVersion: 1, appVersion: '1.0.0', channel: { environment: 'test', oversea: false }, targetPlatform: 'linux', fetchedAt: 0, skills: records }),
  );
}

/**
 * Builds a new deployer for every call, so a repeated deployment can lean only on what lies on
 * disk under the runtime folder and not on a former instance's memory.
 */
function deployer(sourceRoot: string, runtime: string): PreinstalledSkillDeployer {
  const base = join(runtime, 'ornik-agent');
  return new PreinstalledSkillDeployer({
    sourceRoot,
    skillsRoot: join(base, 'skills'),
    disabledSkillsRoot: join(base, 'skills-disabled'),
    ledgerPath: join(base, 'skills-preinstall.json'),
    tombstonePath: join(base, 'skills-tombstones.json'),
    appVersion: '1.0.0',
  });
}

/**
 * A failure in the work passes straight through and yields no sample.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

await withScratchDirectoryAsync(async (directory) => {
  const sourceRoot = join(directory, 'skills-preinstall');
  await seedSource(sourceRoot);
  const manifestPath = join(sourceRoot, 'manifest.json');

  // First deployments, each into a fresh account, against copying the same trees by hand.
  const firstDeploy: number[] = [];
  const bareCopy: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    const runtime = join(directory, `first-${round}`);
    firstDeploy.push(
      await timed(async () => {
        const result = await deployer(sourceRoot, runtime).deploy();
        // Checked inside the timed work, so a partial deployment stops the bench instead of
        // entering the medians as a fast one.
        if (result.deployed !== SKILLS) throw new Error(`expected ${SKILLS} deployed skills, got ${result.deployed}`);
      }),
    );
    // The copy gets its own folder per round and is removed outside the timing, so each copy
    // starts without a target. The manifest is filtered out by its full path.
    const copies = join(directory, `copy-${round}`);
    // What `cp -r` of the shipped folder does: one recursive copy, the manifest left behind.
    bareCopy.push(await timed(() => cp(sourceRoot, copies, { recursive: true, verbatimSymlinks: true, filter: (path) => path !== manifestPath })));
    await rm(copies, { recursive: true, force: true });
  }

  // Later starts of one account with nothing to do, against listing both roots.
  const runtime = join(directory, 'first-0');
  // These must be the same roots that deployer() derives from the runtime folder, or the scan
  // would list something else.
  const skillsRoot = join(runtime, 'ornik-agent', 'skills');
  const disabledSkillsRoot = join(runtime, 'ornik-agent', 'skills-disabled');
  const upToDate: number[] = [];
  const bareScan: number[] = [];
  for (let round = 0; round < 21; round += 1) {
    upToDate.push(
      await timed(async () => {
        const result = await deployer(sourceRoot, runtime).deploy();
        // All 16 skills must be skipped and nothing changed; otherwise this would time real
        // copying.
        if (result.skipped !== SKILLS || result.changed) throw new Error('expected an up-to-date deployment');
      }),
    );
    // The disabled root may not exist, in which case it counts as an empty listing. A missing
    // skills root still fails the bench.
    bareScan.push(await timed(() => Promise.all([readdir(skillsRoot, { withFileTypes: true }), readdir(disabledSkillsRoot, { withFileTypes: true }).catch(() => [])])));
  }

  const first = median(firstDeploy);
  const copy = median(bareCopy);
  report(`preinstalled skill deployment, ${SKILLS} skills of 1 MB`, {
    'up-to-date deployment, median ms (goal under 30)': median(upToDate),
    'bare scan of both roots, median ms': median(bareScan),
    'first deployment, median ms': first,
    'bare recursive copy, median ms': copy,
    'first deployment / copy (goal within 1.5)': first / copy,
  });
});
