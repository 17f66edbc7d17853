import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PREINSTALL_MANIFEST_FILE_NAME, PreinstalledSkillManifestSchema, preinstalledSkillContent, type PreinstalledSkillManifest } from '../src/main/skills/index.js';
import { stageSkillVendorFiles } from './stage-skill-vendor.js';
import { writeReplacing } from './write-replacing.js';

/*
 * The skills every account finds installed: each folder of
 * "resources/skills-preinstall" gets its store meta and the folder its
 * manifest, both computed from the files as they ship (the vendored files
 * included), so the deployer's shape and digest checks hold for this build.
 */

export const PREINSTALLED_SKILLS_DIRECTORY = fileURLToPath(new URL('../resources/skills-preinstall', import.meta.url));
const PACKAGE_JSON = fileURLToPath(new URL('../package.json', import.meta.url));

export interface PreinstalledSkillSource {
  readonly dirName: string;
  readonly skillId: string;
  /** Raising it is what upgrades the copies an earlier build deployed; an equal version leaves them. */
  readonly version: string;
  /**
   * The content digest this version ships. Accounts keep a copy at an equal
   * version as it is, so files that change under an unchanged version never
   * reach them: a change to the files raises the version and records the new digest.
   */
  readonly contentSha256: string;
}

export const PREINSTALLED_SKILL_SOURCES: readonly PreinstalledSkillSource[] = Object.freeze([
  { dirName: 'pdf-2', skillId: 'ornik-preinstalled-pdf-2', version: '1.0.4', contentSha256: 'sha256:de169611cfd0dac45fa7581c6f26567224f2f1a7a65a3e1d226e99b963146c94' },
  { dirName: 'quillary-pdf-ocr', skillId: 'ornik-preinstalled-quillary-pdf-ocr', version: '1.0.2', contentSha256: 'sha256:4a8a0a41913c39b9ed9eefae69314158bd0b4e805658f5c56e749014c156fe8b' },
]);

const TARGET_PLATFORMS: Readonly<Partial<Record<NodeJS.Platform, PreinstalledSkillManifest['targetPlatform']>>> = { darwin: 'mac', win32: 'win', linux: 'linux' };

export interface StagePreinstalledSkillsInput {
  readonly directory?: string;
  readonly sources?: readonly PreinstalledSkillSource[];
  readonly appVersion?: string;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
}

/** Writes each skill's "_store_meta.json" and the folder's "manifest.json"; gives the manifest. */
export async function stagePreinstalledSkills(input: StagePreinstalledSkillsInput = {}): Promise<PreinstalledSkillManifest> {
  const directory = input.directory ?? PREINSTALLED_SKILLS_DIRECTORY;
  const appVersion = input.appVersion ?? (JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version: string }).version;
  const platform = input.platform ?? process.platform;
  const targetPlatform = TARGET_PLATFORMS[platform];
  if (targetPlatform === undefined) throw new Error(`preinstall_platform_unsupported:${platform}`);
  const skills = [];
  for (const source of input.sources ?? PREINSTALLED_SKILL_SOURCES) {
    const skillDirectory = join(directory, source.dirName);
    // The digest passes over the top-level meta, so writing it after hashing keeps the two in step.
    const content = await preinstalledSkillContent(skillDirectory);
    const meta = { skillId: source.skillId, skillKey: source.dirName, version: source.version, dirName: source.dirName, origin: 'preinstalled', contentSha256: content.contentSha256 };
    writeReplacing(join(skillDirectory, '_store_meta.json'), `${JSON.stringify(meta, null, 2)}\n`);
    skills.push({ skillId: source.skillId, name: source.dirName, dirName: source.dirName, version: source.version, ...content });
  }
  const manifest = PreinstalledSkillManifestSchema.parse({
    schemaVersion: 1,
    appVersion,
    channel: { environment: 'local', oversea: false },
    targetPlatform,
    fetchedAt: Math.max(0, Math.floor((input.now ?? Date.now)())),
    skills,
  });
  writeReplacing(join(directory, PREINSTALL_MANIFEST_FILE_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The PDF skill's vendored files are part of what it ships, so they are in place before anything is hashed.
  stageSkillVendorFiles();
  const manifest = await stagePreinstalledSkills();
  process.stdout.write(`${join(PREINSTALLED_SKILLS_DIRECTORY, PREINSTALL_MANIFEST_FILE_NAME)} (${manifest.skills.length} skills)\n`);
}
