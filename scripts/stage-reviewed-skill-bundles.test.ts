/*
 * Stages the core and craft skill bundles in temporary copies and installs them from there,
 * checking what the installer leaves in the skills directory. Staging computes each manifest from
 * the copied files, the installer audits the files against it, and the pointer file then names the
 * active bundles. The digests recorded in the sources are compared with freshly computed ones,
 * which ties each bundle id to one set of files.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_SKILL_BUNDLE_SPEC, CRAFT_SKILL_BUNDLE_SPEC, installReviewedSkillBundle, installUngatedSkillBundles } from '../src/main/skills/index.js';
import { manifestDigest, RESOURCES_DIRECTORY, REVIEWED_SKILL_BUNDLE_SOURCES, reviewedSkillBundleManifest, stageReviewedSkillBundles } from './stage-reviewed-skill-bundles.js';

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * Every directory handed out is recorded at once, so the cleanup after each test reaches it even
 * when the test fails.
 */
const temporary = (): string => {
  const base = mkdtempSync(join(tmpdir(), 'stage-skill-bundles-'));
  directories.push(base);
  return base;
};

/** The shipped bundle folders copied aside and staged there, so nothing of the checkout is touched. */
function stagedCopy(): string {
  const resources = join(temporary(), 'resources');
  for (const { directory } of REVIEWED_SKILL_BUNDLE_SOURCES) {
    cpSync(join(RESOURCES_DIRECTORY, directory), join(resources, directory), { recursive: true, filter: (path) => !path.endsWith('.tmp') });
  }
  // Staging runs on the copy, so the manifests describe the copied files even if those that came
  // along were out of date.
  stageReviewedSkillBundles(resources);
  return resources;
}

/**
 * Pairs each bundle folder with the spec its installer checks it against.
 */
const SPECS = [
  { directory: 'agent-skills-core', spec: CORE_SKILL_BUNDLE_SPEC },
  { directory: 'agent-skills-craft', spec: CRAFT_SKILL_BUNDLE_SPEC },
] as const;

/**
 * Keeps the order of the pointer file, which the test of both layouts relies on to see that core
 * comes first.
 */
const pointerIds = (skillsRoot: string): string[] =>
  (JSON.parse(readFileSync(join(skillsRoot, '.ornik-active-bundles.json'), 'utf8')) as { bundles: { id: string }[] }).bundles.map((entry) => entry.id);

describe('staging the core and craft skill bundles', () => {
  it.each(SPECS)('gives $directory a manifest its installer accepts without a warning, and every skill its declared name', ({ directory, spec }) => {
    const resources = stagedCopy();
    const warnings: string[] = [];
    // A fresh destination for each case means the pointer file can name only the bundle installed
    // here.
    const destination = join(temporary(), 'skills');
    expect(installReviewedSkillBundle({ sourceRoot: join(resources, directory), destinationRoot: destination, spec, onWarning: (warning) => warnings.push(warning) })).toEqual(spec.skills);
    expect(warnings).toEqual([]);
    const source = REVIEWED_SKILL_BUNDLE_SOURCES.find((entry) => entry.directory === directory);
    expect(pointerIds(destination)).toEqual([source?.bundleId]);
    for (const skill of spec.skills) {
      // Discovery offers a skill under the name its frontmatter declares, and the tools point the model at these names.
      const text = readFileSync(join(destination, '.ornik-bundles', source?.bundleId ?? '', skill, 'SKILL.md'), 'utf8');
      // The pattern allows the name, a description on one line and then the closing dashes, so a
      // further frontmatter key or a wrapped description fails.
      expect(text).toMatch(new RegExp(`^---\\nname: ${skill}\\ndescription: \\S[^\\n]*\\n---\\n`, 'u'));
    }
  });

  it('ships each bundle under the manifest digest its id records, so changed files come with a raised id', () => {
    const resources = stagedCopy();
    // Installed bundles are immutable per id: on a mismatch, raise the number after "@" and record the new digest.
    expect(REVIEWED_SKILL_BUNDLE_SOURCES.map(({ directory, bundleId }) => ({ directory, bundleId, manifestSha256: manifestDigest(readFileSync(join(resources, directory, 'manifest.json'), 'utf8')) }))).toEqual(
      REVIEWED_SKILL_BUNDLE_SOURCES.map(({ directory, bundleId, manifestSha256 }) => ({ directory, bundleId, manifestSha256 })),
    );
    const core = join(resources, 'agent-skills-core');
    writeFileSync(join(core, 'ornik-orchestration', 'SKILL.md'), `${readFileSync(join(core, 'ornik-orchestration', 'SKILL.md'), 'utf8')}\nOne more line.\n`);
    // The bundle id is the same as before, so the new digest comes from the edited file alone,
    // whose entry changes in both length and hash. The first source is the core bundle, and the
    // comparison above has shown that its unedited copy gives the recorded digest.
    expect(manifestDigest(reviewedSkillBundleManifest(core, 'official-core-orchestration@1'))).not.toBe(REVIEWED_SKILL_BUNDLE_SOURCES[0]?.manifestSha256);
  });

  it.each([
    { layout: 'a start from the checkout', packaged: false, at: (root: string) => join(root, 'app-path', 'resources') },
    { layout: 'a packaged start', packaged: true, at: (root: string) => join(root, 'resources-path', 'app', 'dist', 'resources') },
  ])('installs both bundles where $layout keeps them, core first', ({ packaged, at }) => {
    const root = temporary();
    cpSync(stagedCopy(), at(root), { recursive: true });
    const runtime = join(root, 'runtime');
    // Both roots are passed in either case, but only one holds the bundles, so an installer that
    // looked under the wrong one would find none.
    installUngatedSkillBundles({ isPackaged: packaged, appPath: join(root, 'app-path'), resourcesPath: join(root, 'resources-path') }, runtime);
    expect(pointerIds(join(runtime, 'ornik-agent', 'skills'))).toEqual(REVIEWED_SKILL_BUNDLE_SOURCES.map((source) => source.bundleId));
  });
});
