/*
 * Stages the preinstalled skills in a temporary copy of the shipped folder and deploys them from
 * there into a temporary runtime directory. Staging writes the store metas and the manifest beside
 * the copied files; the deployer then takes that folder as its source and keeps its results under
 * the runtime path. Tests that deploy stage first, so that the manifest matches the files as they
 * stand. Each test works on its own copy, and the shared list of directories is emptied after each
 * one.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreinstalledSkillDeployer, PreinstalledSkillManifestSchema } from '../src/main/skills/index.js';
import { PREINSTALLED_SKILL_SOURCES, PREINSTALLED_SKILLS_DIRECTORY, stagePreinstalledSkills } from './stage-preinstalled-skills.js';

const directories: string[] = [];
// Taking the entries out with splice leaves the list empty for the next test, and force lets a
// directory that is already gone pass without an error.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** The shipped folder copied aside, so staging and deploying it touch nothing of the checkout. */
function shippedCopy(): { source: string; runtime: string } {
  const base = mkdtempSync(join(tmpdir(), 'stage-preinstalled-'));
  // Recorded before the copy begins, so the directory is removed even if copying throws.
  directories.push(base);
  const source = join(base, 'skills-preinstall');
  // A staging run of another test file leaves its replacement files there for a moment; they are no part of what ships.
  cpSync(PREINSTALLED_SKILLS_DIRECTORY, source, { recursive: true, filter: (path) => !path.endsWith('.tmp') });
  // The runtime path is only named, not created, so a first deployment finds no skills, ledger or
  // tombstones there.
  return { source, runtime: join(base, 'runtime', 'ornik-agent') };
}

/**
 * Each call builds a new deployer, so calling it again with the same paths plays a later start
 * that finds the files an earlier one left.
 */
function deployerOver(source: string, runtime: string, events: [string, Record<string, unknown>][]) {
  return new PreinstalledSkillDeployer({
    sourceRoot: source,
    skillsRoot: join(runtime, 'skills'),
    disabledSkillsRoot: join(runtime, 'skills-disabled'),
    ledgerPath: join(runtime, 'skills-preinstall.json'),
    tombstonePath: join(runtime, 'skills-tombstones.json'),
    appVersion: '0.1.0',
    // The fields are copied as they arrive, so a later change to the reported object does not
    // alter the recorded event.
    report: (event, fields) => events.push([event, { ...fields }]),
  });
}

describe('staging the preinstalled skills', () => {
  it('gives every shipped skill a folder with its declared name and instructions, under a manifest the deployer accepts', async () => {
    const { source } = shippedCopy();
    // The fixed clock and platform make the manifest predictable on every machine: the time is a
    // positive whole number, so flooring and clamping leave it as given.
    const manifest = await stagePreinstalledSkills({ directory: source, now: () => 1_700_000_000_000, platform: 'linux' });

    // Parsing the file from disk and comparing it with the returned value shows that the two are
    // the same manifest.
    expect(PreinstalledSkillManifestSchema.parse(JSON.parse(readFileSync(join(source, 'manifest.json'), 'utf8')))).toEqual(manifest);
    expect(manifest).toMatchObject({ schemaVersion: 1, targetPlatform: 'linux', fetchedAt: 1_700_000_000_000 });
    expect(manifest.skills.map((skill) => skill.dirName)).toEqual(PREINSTALLED_SKILL_SOURCES.map((skill) => skill.dirName));
    for (const skill of manifest.skills) {
      // The kernel offers a skill under the name its instructions declare; the store and the ledger know it by its folder.
      expect(readFileSync(join(source, skill.dirName, 'SKILL.md'), 'utf8')).toMatch(new RegExp(`^---\\nname: ${skill.name}\\ndescription: \\S`, 'u'));
      expect(JSON.parse(readFileSync(join(source, skill.dirName, '_store_meta.json'), 'utf8'))).toMatchObject({
        skillId: skill.skillId,
        version: skill.version,
        dirName: skill.dirName,
        origin: 'preinstalled',
        contentSha256: skill.contentSha256,
      });
    }
  });

  it('ships each skill under the digest its version records, so files that change come with a raised version', async () => {
    const { source } = shippedCopy();
    const manifest = await stagePreinstalledSkills({ directory: source });
    // Staged entries also carry a skill id and a name, so both lists are cut to the same three
    // fields before they are compared.
    const shipped = (skills: readonly { dirName: string; version: string; contentSha256: string }[]) => skills.map(({ dirName, version, contentSha256 }) => ({ dirName, version, contentSha256 }));
    // Accounts keep a copy at an equal version untouched: on a mismatch, raise the skill's version and record the new digest.
    expect(shipped(manifest.skills)).toEqual(shipped(PREINSTALLED_SKILL_SOURCES));
  });

  it('deploys on a first start, leaves an equal build alone and upgrades only the skill whose version a later build raised', async () => {
    const { source, runtime } = shippedCopy();
    await stagePreinstalledSkills({ directory: source });
    const first: [string, Record<string, unknown>][] = [];
    expect(await deployerOver(source, runtime, first).deploy()).toMatchObject({ deployed: PREINSTALLED_SKILL_SOURCES.length, failed: 0, changed: true });
    for (const { dirName } of PREINSTALLED_SKILL_SOURCES) {
      expect(existsSync(join(runtime, 'skills', dirName, 'SKILL.md'))).toBe(true);
      // Staging writes no installedAtSource, so finding it here shows that the deployed meta is
      // more than a plain copy of the staged one.
      expect(JSON.parse(readFileSync(join(runtime, 'skills', dirName, '_store_meta.json'), 'utf8'))).toMatchObject({ origin: 'preinstalled', installedAtSource: 'runtime' });
    }

    // A separate list for the second run keeps the decisions of the first out of the check below.
    const second: [string, Record<string, unknown>][] = [];
    expect(await deployerOver(source, runtime, second).deploy()).toMatchObject({ deployed: 0, upgraded: 0, skipped: PREINSTALLED_SKILL_SOURCES.length, changed: false });
    expect(second.filter(([event]) => event === 'deploy.decision').map(([, fields]) => fields.reason)).toEqual(PREINSTALLED_SKILL_SOURCES.map(() => 'up_to_date'));

    const [changed, ...unchanged] = PREINSTALLED_SKILL_SOURCES;
    // The changed text needs a second staging, which hashes the files again and ignores the digest
    // recorded in the source entry; the old digest spread in with the entry therefore does no
    // harm. The suffix raises the version, for example from 1.0.4 to 1.0.4.1.
    writeFileSync(join(source, changed!.dirName, 'SKILL.md'), `${readFileSync(join(source, changed!.dirName, 'SKILL.md'), 'utf8')}\nOne more line.\n`);
    await stagePreinstalledSkills({ directory: source, sources: [{ ...changed!, version: `${changed!.version}.1` }, ...unchanged] });
    expect(await deployerOver(source, runtime, []).deploy()).toMatchObject({ deployed: 0, upgraded: 1, failed: 0, skipped: unchanged.length });
    expect(readFileSync(join(runtime, 'skills', changed!.dirName, 'SKILL.md'), 'utf8')).toMatch(/One more line\.\n$/u);
  });
});
