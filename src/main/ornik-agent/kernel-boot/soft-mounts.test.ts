/*
 * Checks the mounts that may fail without stopping an account's start: a missing tool, bundle or
 * package has to end as a registry state and a usable return value, not as an escaped error. The
 * mounts run on real files under temporary roots or with injected resolvers and installers, and
 * the outcome is read from the answer, the registry snapshot and the recorded log. The lower
 * functions of the runtime identity are also called directly, and those do reject.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import { candidateDirectories, LARK_CLI_MINIMUM_BINARY_BYTES, mountLarkCliBinary } from './mount-lark-cli-binary.js';
import { mountBundledToolchain } from './mount-bundled-toolchain.js';
import { mountReviewedSkillBundles } from './mount-reviewed-skill-bundles.js';
import { computePiPackageDigest, mountPiRuntimeIdentity, PI_PACKAGE_NAME, resolvePiPackageIdentity } from './pi-runtime-identity.js';
import { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

const roots: string[] = [];
afterEach(() => {
  // Taking the roots out with splice leaves the shared list empty for the next test, and force
  // lets a root that is already gone pass.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function temporaryRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-mounts-'));
  roots.push(root);
  return root;
}
/**
 * The mode is set by a separate chmod because the mode of a newly created file is cut by the
 * umask, and overwriting a file keeps its old one.
 */
function write(path: string, bytes: string | Buffer, mode = 0o644): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  chmodSync(path, mode);
  return path;
}
const registryWithLog = () => {
  // The registry and the caller share one log, so a test can count the registry's own lines
  // together with the mount's. The clock stands at 7, which makes "since" exact.
  const log = createRecordingMainLog();
  return { registry: new WorkbenchCapabilityRegistry({ now: () => 7, log }), log };
};
const stateOf = (registry: WorkbenchCapabilityRegistry, id: string) => registry.snapshot().capabilities.find((entry) => entry.id === id);

describe('the Lark command-line executable mount', () => {
  // Exactly 64 * 1024 = 65536 zero bytes: the size limit is inclusive, and the content is not
  // looked at.
  const binary = Buffer.alloc(LARK_CLI_MINIMUM_BINARY_BYTES);
  it.each([
    ['an executable of full size', (path: string) => write(path, binary, 0o755), true],
    ['a file without execute bits', (path: string) => write(path, binary, 0o644), false],
    ['a file too small to be the tool', (path: string) => write(path, 'stub', 0o755), false],
    ['a symbolic link to a good executable', (path: string) => {
      // The link's target passes on size and mode, so only the link itself can be the reason for
      // the refusal. Its ".real" suffix keeps it from matching the name searched for.
      const target = write(`${path}.real`, binary, 0o755);
      mkdirSync(dirname(path), { recursive: true });
      symlinkSync(target, path);
    }, false],
  ])('%s counts as found: %s', (_name, place, found) => {
    // The root holds nothing but what the case places, so the fallback under node_modules cannot
    // answer when the first candidate is refused.
    const appPath = temporaryRoot();
    const input = { isPackaged: false, resourcesPath: join(appPath, 'res'), platform: 'linux' as const, architecture: 'x64', appPath };
    const expected = join(appPath, 'resources', 'bin', 'linux-x64', 'lark-cli');
    place(expected);
    const { registry } = registryWithLog();
    expect(mountLarkCliBinary({ ...input, registry })).toBe(found ? expected : null);
    expect(stateOf(registry, 'lark_cli')).toEqual(
      found ? { id: 'lark_cli', state: 'ready', since: 7 } : { id: 'lark_cli', state: 'unavailable', since: 7, code: 'lark_cli_binary_missing', step: 'tools.lark_cli', retryable: false },
    );
    // One change in all: trying two directories still reports to the registry once, after the
    // search has ended.
    expect(registry.snapshot().revision).toBe(1);
  });

  it('looks in the packaged resources first and the tool package last, and names the Windows executable', () => {
    const base = { resourcesPath: '/r', platform: 'win32' as const, architecture: 'arm64', appPath: '/a' };
    expect(candidateDirectories({ ...base, isPackaged: true })).toEqual([join('/r', 'app', 'dist', 'resources', 'bin', 'win32-arm64'), join('/a', 'node_modules', 'lark-cli', 'bin')]);
    const appPath = temporaryRoot();
    // Mode 0o644 is enough here, unlike in the Linux case above: for win32 the execute bits are
    // not asked for. The file lies in the last candidate, so the search must get past the packaged
    // directory.
    const fallback = write(join(appPath, 'node_modules', 'lark-cli', 'bin', 'lark-cli.exe'), binary, 0o644);
    const { registry } = registryWithLog();
    expect(mountLarkCliBinary({ ...base, appPath, isPackaged: true, registry })).toBe(fallback);
  });
});

describe('the toolchain mount', () => {
  it('answers the tools found when some are missing, and marks the toolchain incomplete with a hint', () => {
    const { registry, log } = registryWithLog();
    const input = { isPackaged: true, resourcesPath: '/r', platform: 'linux' as const, architecture: 'x64', appPath: '/a', userDataPath: '/u' };
    const mounted = mountBundledToolchain({
      ...input, registry, log,
      resolve: () => ({ tools: ['node'], missing: ['bun'], pathDirs: ['/r/node/bin'], environment: { NODE_HOME: '/r/node' } }),
    });
    // The directory and variable of the tool that was found come back unchanged, although the
    // registry calls the toolchain unavailable.
    expect(mounted).toEqual({ pathDirs: ['/r/node/bin'], environment: { NODE_HOME: '/r/node' } });
    expect(stateOf(registry, 'toolchain')).toMatchObject({ state: 'unavailable', code: 'toolchain_incomplete', step: 'tools.toolchain', retryable: false });
    expect(log.entries.find((entry) => entry.event === 'ornik.workbench.toolchain_incomplete')?.fields).toEqual({ missing: ['bun'], present: ['node'], hint: 'package is missing vendor runtimes' });
    const complete = registryWithLog();
    // No log is passed because a complete toolchain makes the mount write no line of its own.
    mountBundledToolchain({ ...input, registry: complete.registry, resolve: () => ({ tools: ['node'], missing: [], pathDirs: [], environment: {} }) });
    expect(stateOf(complete.registry, 'toolchain')?.state).toBe('ready');
    const throwing = registryWithLog();
    // A resolver that throws gives empty values rather than an error, so the caller can use the
    // result without a check.
    expect(mountBundledToolchain({ ...input, registry: throwing.registry, log: throwing.log, resolve: () => { throw new Error('EACCES'); } })).toEqual({ pathDirs: [], environment: {} });
    expect(stateOf(throwing.registry, 'toolchain')?.state).toBe('unavailable');
  });

  it.each([
    [true, 'error', 'package is missing vendor runtimes'],
    [false, 'info', 'run: bun scripts/stage-toolchain linux x64'],
  ] as const)('logs an incomplete toolchain of a packaged build (%s) at %s: a checkout stages none unless asked', (isPackaged, level, hint) => {
    const { registry, log } = registryWithLog();
    mountBundledToolchain({
      isPackaged, resourcesPath: '/r', platform: 'linux', architecture: 'x64', appPath: '/a', userDataPath: '/u', registry, log,
      resolve: () => ({ tools: [], missing: ['node'], pathDirs: [], environment: {} }),
    });
    expect(log.entries.filter((entry) => entry.event === 'ornik.workbench.toolchain_incomplete').map((entry) => [entry.level, entry.fields?.hint])).toEqual([[level, hint]]);
    expect(stateOf(registry, 'toolchain')?.state).toBe('unavailable');
  });
});

describe('the reviewed skill bundles mount', () => {
  it('installs before migrating the legacy skills, and neither failure escapes', async () => {
    const runtime = temporaryRoot();
    // "old-skill" exists only in the legacy tree and "kept" in both, which separates a plain move
    // from a name clash.
    write(join(runtime, 'pi-agent', 'skills', 'old-skill', 'SKILL.md'), 'old');
    write(join(runtime, 'pi-agent', 'skills', 'kept', 'SKILL.md'), 'legacy');
    write(join(runtime, 'ornik-agent', 'skills', 'kept', 'SKILL.md'), 'current');
    const order: string[] = [];
    const { registry, log } = registryWithLog();
    // No migrateLegacy is given, so the real migration runs on this tree, after an install that
    // has already failed.
    await mountReviewedSkillBundles({
      registry, log, resourcesRoot: '/res', runtimeDataDirectory: runtime,
      install: async ({ sourceRoot, destinationRoot }) => {
        order.push(`install ${sourceRoot} -> ${destinationRoot}`);
        throw new Error('manifest digest mismatch');
      },
    });
    expect(order).toEqual([`install ${join('/res', 'agent-skills')} -> ${join(runtime, 'ornik-agent', 'skills')}`]);
    expect(stateOf(registry, 'skills.lark')).toMatchObject({ state: 'unavailable', code: 'skill_bundle_mount_failed', step: 'skills.install', retryable: false });
    // "old-skill" has arrived, so the failed install did not stop the migration.
    expect(readdirSync(join(runtime, 'ornik-agent', 'skills')).sort()).toEqual(['kept', 'old-skill']);
    // The same-named legacy skill is the user's own; it stays where it was.
    expect(readFileSync(join(runtime, 'pi-agent', 'skills', 'kept', 'SKILL.md'), 'utf8')).toBe('legacy');
    // On a name clash the current skill wins and is not overwritten.
    expect(readFileSync(join(runtime, 'ornik-agent', 'skills', 'kept', 'SKILL.md'), 'utf8')).toBe('current');
    expect(readdirSync(join(runtime, 'pi-agent', 'skills'))).toEqual(['kept']);

    const failing = registryWithLog();
    // The reverse case: the install succeeds and the migration throws. The state stays ready
    // because only the install decides it; the migration's failure is just logged, by error name
    // without its message.
    await mountReviewedSkillBundles({
      registry: failing.registry, log: failing.log, resourcesRoot: join(runtime, 'nothing-shipped'), runtimeDataDirectory: runtime,
      install: async () => [],
      migrateLegacy: async () => { throw new TypeError('EPERM'); },
    });
    expect(stateOf(failing.registry, 'skills.lark')?.state).toBe('ready');
    expect(failing.log.entries.find((entry) => entry.event === 'ornik.workbench.legacy_skills_migration_failed')?.fields).toEqual({ errorName: 'TypeError' });
  });

  it('marks the skills unavailable with one notice where a checkout ships none, and with an error where a package lacks them', async () => {
    const runtime = temporaryRoot();
    const installs: string[] = [];
    const mount = async (unpackaged: boolean) => {
      const { registry, log } = registryWithLog();
      await mountReviewedSkillBundles({
        registry, log, unpackaged, resourcesRoot: join(runtime, 'nothing-shipped'), runtimeDataDirectory: runtime,
        install: async ({ sourceRoot }) => {
          installs.push(sourceRoot);
          throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        },
        // The migration does nothing here, so it cannot add a line to the exact log lists compared
        // below.
        migrateLegacy: async () => undefined,
      });
      return { state: stateOf(registry, 'skills.lark'), levels: log.entries.map((entry) => `${entry.level} ${entry.event}`) };
    };
    const checkout = await mount(true);
    expect(checkout.state).toMatchObject({ state: 'unavailable', code: 'skill_bundle_mount_failed', step: 'skills.install', retryable: false });
    expect(checkout.levels).toEqual(['info ornik.workbench.capability_not_shipped']);
    // With the source directory absent in a checkout, the installer is not even called.
    expect(installs).toEqual([]);
    const packaged = await mount(false);
    expect(packaged.state).toMatchObject({ state: 'unavailable', code: 'skill_bundle_mount_failed' });
    // In a package the installer is called and throws, and the single error line comes from the
    // registry's own mount handling.
    expect(packaged.levels).toEqual(['error ornik.workbench.capability_unavailable']);
  });
});

describe('the agent runtime identity', () => {
  // The name changes only what package.json says; the directory stays the one the lookup expects,
  // so a foreign name is found and then refused.
  function packageTree(root: string, name = PI_PACKAGE_NAME): string {
    const dir = join(root, 'node_modules', ...PI_PACKAGE_NAME.split('/'));
    write(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
    write(join(dir, 'dist', 'index.js'), 'export {};');
    return dir;
  }

  it('takes the nearest package, and a wrong name there fails even when a farther one is right', async () => {
    const root = temporaryRoot();
    const good = packageTree(root);
    const main = join(root, 'app', 'dist', 'main.js');
    write(main, '');
    await expect(resolvePiPackageIdentity(main)).resolves.toBe(await computePiPackageDigest(good));
    // The search climbs from app/dist, so app/node_modules now comes before the good copy in the
    // root, and the mismatch ends the search instead of moving on.
    packageTree(join(root, 'app'), 'someone-else');
    await expect(resolvePiPackageIdentity(main)).rejects.toThrow('pi_package_identity_mismatch');
    const { registry } = registryWithLog();
    // The same mismatch, seen through the mount, becomes a value for the bootstrap options instead
    // of a rejection.
    await expect(mountPiRuntimeIdentity({ registry, mainModulePath: main })).resolves.toEqual({ executableSkillsUnavailable: { code: 'pi_package_identity_unavailable' } });
    expect(stateOf(registry, 'executable_skills')).toMatchObject({ state: 'unavailable', step: 'pi.identity', retryable: false });
    await expect(resolvePiPackageIdentity(join(temporaryRoot(), 'main.js'))).rejects.toThrow('pi_package_json_not_found');
  });

  it('digests the package\'s scripts and data only, without links or nested dependencies', async () => {
    const dir = packageTree(temporaryRoot());
    const base = await computePiPackageDigest(dir);
    expect(base).toMatch(new RegExp(`^${PI_PACKAGE_NAME}:sha256:[0-9a-f]{64}$`));
    write(join(dir, 'README.md'), 'docs');
    write(join(dir, 'node_modules', 'dep', 'index.js'), 'dependency');
    // Both links lead to content that would count if followed; directory entries report them as
    // links, so they are skipped.
    symlinkSync(join(dir, 'dist', 'index.js'), join(dir, 'linked.js'));
    symlinkSync(join(dir, 'dist'), join(dir, 'linked-dir'));
    expect(await computePiPackageDigest(dir)).toBe(base);
    // One added space takes the file from 10 to 11 bytes under the same path, so only the content
    // can change the digest.
    write(join(dir, 'dist', 'index.js'), 'export { };');
    const changedBytes = await computePiPackageDigest(dir);
    expect(changedBytes).not.toBe(base);
    rmSync(join(dir, 'dist'), { recursive: true });
    // Same bytes, new place: the hash takes in "12:lib/index.js" where it had "13:dist/index.js",
    // so moving a file changes the identity too.
    write(join(dir, 'lib', 'index.js'), 'export { };');
    expect(await computePiPackageDigest(dir)).not.toBe(changedBytes);
  });

  it('identifies the library this build runs with', async () => {
    const { registry } = registryWithLog();
    // Starts from this test file and needs the real library installed where module lookup from
    // here can reach it.
    const mounted = await mountPiRuntimeIdentity({ registry, mainModulePath: import.meta.filename });
    expect(mounted).toMatchObject({ piRuntimeIdentity: expect.stringMatching(/^@mariozechner\/pi-ai:sha256:/) });
    expect(stateOf(registry, 'executable_skills')?.state).toBe('ready');
  });
});
