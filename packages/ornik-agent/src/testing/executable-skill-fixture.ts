import { createHash } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { ExecutableSkillRuntime, type ExecutableSkillResources, type ExecutableSkillRuntimeOptions } from '../capabilities/executable-skills/index.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL, type LedgerDatabase } from '../ledger/index.js';
import { createTemporaryLedgerFile } from './temporary-ledger.js';
import { FIXED_OWNER_ID, insertIdentity, insertWorkspace, testUuid } from './work-ledger-rows.js';

export const SKILL_WORKSPACE_ID = testUuid(9_001);
export const SKILL_SESSION_ID = testUuid(9_002);
export const SKILL_NAME = 'report';

export interface SkillFixtureFile {
  readonly text: string | Buffer;
  readonly executable?: boolean;
}

export interface ExecutableSkillFixture {
  readonly database: LedgerDatabase;
  readonly profileRoot: string;
  /** The skill's directory in the "published snapshot": hard links to blobs. */
  readonly skillDir: string;
  readonly runtime: ExecutableSkillRuntime;
  /** Writes (or replaces) a file of the skill as a new hard-linked blob. */
  writeSkillFile(path: string, file: SkillFixtureFile): void;
  /** Answers the next resolutions with another revision id. */
  setRevision(revision: string): void;
  /** A second runtime over the same ledger and profile, as after a restart. */
  reopen(overrides?: Partial<ExecutableSkillRuntimeOptions>): ExecutableSkillRuntime;
  dispose(): void;
}

const sha256 = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');

function contentDigest(root: string): string {
  const hash = createHash('sha256');
  const walk = (directory: string) => {
    for (const name of readdirSync(directory).sort()) {
      const path = join(directory, name);
      const stats = statSync(path);
      if (stats.isDirectory()) walk(path);
      else hash.update(`${relative(root, path)}\0${stats.mode & 0o111 ? 'x' : '-'}\0${sha256(readFileSync(path))}\n`);
    }
  };
  walk(root);
  return `sha256:${hash.digest('hex')}`;
}

/**
 * A temporary profile root and ledger with one active workspace, and an
 * executable skill runtime over a fake resource runtime that serves one
 * skill whose files are hard links to shared blobs, as a published snapshot
 * stores them.
 */
export function createExecutableSkillFixture(
  files: Readonly<Record<string, SkillFixtureFile>>,
  overrides: Partial<ExecutableSkillRuntimeOptions> = {},
): ExecutableSkillFixture {
  const ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  insertIdentity(database);
  const root = ledger.directory.path;
  const profileRoot = join(root, 'profile');
  const workspaceRoot = join(root, 'workspace');
  const blobs = join(root, 'blobs');
  const skillDir = join(root, 'snapshot', 'skills', SKILL_NAME);
  for (const directory of [profileRoot, workspaceRoot, blobs, skillDir]) mkdirSync(directory, { recursive: true });
  insertWorkspace(database, SKILL_WORKSPACE_ID, { root_path: workspaceRoot, lifecycle: 'active' });
  let blobCount = 0;
  let revision = `sha256:${'1'.repeat(64)}`;
  const link = (path: string, file: SkillFixtureFile) => {
    blobCount += 1;
    const blob = join(blobs, String(blobCount));
    writeFileSync(blob, file.text);
    chmodSync(blob, file.executable === true ? 0o755 : 0o644);
    const target = join(skillDir, ...path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    const staged = `${target}.${blobCount}.new`;
    linkSync(blob, staged);
    // Replaces the directory entry, never the blob an older link names.
    renameSync(staged, target);
  };
  for (const [path, file] of Object.entries(files)) link(path, file);
  const resources: ExecutableSkillResources = {
    verifiedActiveRevisionForSession: async (sessionId, workspaceId) => {
      if (workspaceId !== SKILL_WORKSPACE_ID) throw new Error('resource_workspace_mismatch');
      if (sessionId !== SKILL_SESSION_ID) throw new Error('resource_session_unavailable');
      return { revision, skills: [{ name: SKILL_NAME, baseDir: skillDir, digest: contentDigest(skillDir) }] };
    },
  };
  const options = (extra: Partial<ExecutableSkillRuntimeOptions>): ExecutableSkillRuntimeOptions => ({
    database,
    profileRoot,
    ownerId: FIXED_OWNER_ID,
    platform: process.platform,
    architecture: process.arch,
    ornikRuntimeIdentity: `sha256:${'b'.repeat(64)}`,
    piRuntimeIdentity: 'pi-test',
    resources,
    ...overrides,
    ...extra,
  });
  return {
    database,
    profileRoot,
    skillDir,
    runtime: new ExecutableSkillRuntime(options({})),
    writeSkillFile: link,
    setRevision: (next) => {
      revision = next;
    },
    reopen: (extra = {}) => new ExecutableSkillRuntime(options(extra)),
    dispose: () => ledger.dispose(),
  };
}
