/*
 * Exercises skill preparation against real temporary directories: how a setup command is chosen
 * and checked, how trees are copied and scanned, and how environments are published and verified.
 * File modes, links, a socket and renames are made for real, while the setup runner is a plain
 * callback. Small helpers build a tree from a map of paths to text and turn a promise into a code
 * string, so that refusals compare as text. Scratch directories collect in one shared list that is
 * drained after each test, with permissions restored first, because sealed trees would otherwise
 * resist deletion.
 */
import { createServer } from 'node:net';
import { chmodSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettledFileMemo } from '../../files/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { PreparationError } from './executable-skill-errors.js';
import { ExecutableSkillEnvironment } from './executable-skill-environment.js';
import { EXECUTABLE_SKILL_MANIFEST } from './executable-skill-limits.js';
import { ensureParentDirectories, executableSkillPaths } from './executable-skill-paths.js';
import { copyOrdinaryTree, scanOrdinaryTree } from './ordinary-tree.js';
import { dependencyLockIdentity, resolveSetup, setupCommandHash, validateSetupCommand } from './setup-metadata.js';

/**
 * Filled by `scratch` and drained by the hook below; `splice(0)` empties it while handing over its
 * entries, so a later test does not remove a directory twice.
 */
const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) {
    chmodTree(directory.path);
    directory.remove();
  }
});

/**
 * Works from the top down, since a directory's entries can be unlinked only while the directory
 * itself is writable. Files keep their mode, which does not matter for removing them.
 */
function chmodTree(path: string): void {
  try {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path, { withFileTypes: true })) if (entry.isDirectory()) chmodTree(join(path, entry.name));
  } catch {
    // Already gone.
  }
}

function scratch(): string {
  const directory = createTemporaryDirectory('ornik-skill-env-');
  directories.push(directory);
  return directory.path;
}

/**
 * Passing an existing root adds to it and overwrites equal paths; without one, a `skill` directory
 * under a fresh scratch directory is used.
 */
function tree(files: Readonly<Record<string, string>>, root = join(scratch(), 'skill')): string {
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` normalises to the file's parent: `sub/package-lock.json` yields `sub`.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // An empty map creates nothing in the loop, so the root is made here; the cases without metadata
  // rely on it.
  mkdirSync(root, { recursive: true });
  return root;
}

/**
 * Settles to `ok` or to the failure's code. The store throws plain errors whose message is the
 * code, hence the fallback to `message`, which also lets an unexpected error show its own text in
 * a failed comparison.
 */
const code = async (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof PreparationError ? error.code : (error as Error).message),
  );

describe('the setup of a skill', () => {
  // A string in the last column is the expected failure code, an object the expected members of
  // the resolved setup. Metadata that is present decides: its null setup beats the proposed `npm`
  // command.
  it.each<[string, string | null, unknown, unknown]>([
    ['no metadata and no proposal', null, undefined, { source: 'none', command: null }],
    ['no metadata and a proposal', null, { program: 'npm', args: ['ci'] }, { source: 'proposed', command: { program: 'npm', args: ['ci'] } }],
    ['metadata with setup null over a proposal', '{"version":1,"setup":null}', { program: 'npm', args: [] }, { source: 'metadata', command: null }],
    ['metadata with a command', '{"version":1,"setup":{"program":"uv","args":["sync"]},"other":1}', undefined, { source: 'metadata', command: { program: 'uv', args: ['sync'] } }],
    ['metadata of version 2', '{"version":2,"setup":null}', undefined, 'setup_metadata_invalid'],
    ['metadata without setup', '{"version":1}', undefined, 'setup_metadata_invalid'],
    ['metadata that is not JSON', '{version', undefined, 'setup_metadata_invalid'],
    ['metadata that is an array', '[1]', undefined, 'setup_metadata_invalid'],
  ])('%s', async (_label, metadata, proposed, expected) => {
    const baseDir = tree(metadata === null ? {} : { [EXECUTABLE_SKILL_MANIFEST]: metadata });
    const outcome = resolveSetup({ baseDir }, proposed);
    if (typeof expected === 'string') expect(await code(outcome)).toBe(expected);
    else expect(await outcome).toMatchObject(expected as object);
  });

  // The last column says whether the command is accepted. The name length is pinned from both
  // sides, 128 characters passing and 129 failing, and separators are refused, so a program is a
  // bare name and not a path.
  it.each<[string, unknown, boolean]>([
    ['letters and digits', { program: 'python3', args: [] }, true],
    ['the allowed marks', { program: 'g++-12.x_y', args: ['-c'] }, true],
    ['128 characters', { program: 'a'.repeat(128), args: [] }, true],
    ['129 characters', { program: 'a'.repeat(129), args: [] }, false],
    ['a slash', { program: 'bin/npm', args: [] }, false],
    ['a backslash', { program: 'bin\\npm', args: [] }, false],
    ['an absolute path', { program: '/usr/bin/npm', args: [] }, false],
    ['a space', { program: 'np m', args: [] }, false],
    ['the empty name', { program: '', args: [] }, false],
    ['a third member', { program: 'npm', args: [], cwd: '.' }, false],
    ['args not an array', { program: 'npm', args: 'ci' }, false],
    ['an argument with NUL', { program: 'npm', args: ['a\0'] }, false],
    ['not an object', 'npm ci', false],
  ])('a command with %s', (_label, value, valid) => {
    // An accepted command comes back equal to its input; a refused one throws synchronously,
    // unlike `resolveSetup`, whose failures arrive as rejections.
    if (valid) expect(validateSetupCommand(value)).toEqual(value);
    else expect(() => validateSetupCommand(value)).toThrow('setup_command_invalid');
  });

  it('hashes equal commands alike and no command apart', () => {
    // The right-hand command names its members in the opposite order, so key order must not reach
    // the hash of a validated command.
    expect(setupCommandHash({ program: 'npm', args: ['ci'] })).toBe(setupCommandHash(validateSetupCommand({ args: ['ci'], program: 'npm' })));
    // No command, a command without arguments and one with a single empty argument have to give
    // three different hashes.
    expect(new Set([setupCommandHash(null), setupCommandHash({ program: 'npm', args: [] }), setupCommandHash({ program: 'npm', args: [''] })]).size).toBe(3);
  });

  it('names a skill without lock files unlocked and changes the digest with a lock file anywhere', async () => {
    const root = tree({ 'run.sh': 'x' });
    expect(await dependencyLockIdentity(root)).toEqual({ state: 'dependencies-unlocked', digest: 'dependencies-unlocked' });
    writeFileSync(join(tree({ 'sub/package-lock.json': '{}' }, root), 'sub', 'package-lock.json'), '{}');
    // The lock file sits in a subdirectory, so the search has to go below the root to find it.
    const locked = await dependencyLockIdentity(root);
    expect(locked.state).toBe('locked');
    expect(locked.digest).toMatch(/^sha256:[0-9a-f]{64}$/u);
    // The path stays and the content changes, so a digest over names alone would fail the next
    // line.
    writeFileSync(join(root, 'sub', 'package-lock.json'), '{"a":1}');
    expect((await dependencyLockIdentity(root)).digest).not.toBe(locked.digest);
  });
});

describe('copying and scanning ordinary trees', () => {
  it('keeps only the execute bits, 0755/0644 writable and 0555/0444 sealed, and orders by code units', async () => {
    const source = tree({ 'b.txt': 'b', 'a/x.sh': 'x', B: 'B', 'é': 'e' });
    // Only the owner may execute this file, yet the copies come out as 0755 and 0555: one execute
    // bit is widened to all three, and the rest of the source mode is dropped.
    chmodSync(join(source, 'a', 'x.sh'), 0o700);
    const writable = join(scratch(), 'w');
    const sealed = join(scratch(), 's');
    await copyOrdinaryTree(source, writable, true);
    await copyOrdinaryTree(source, sealed, false);
    const mode = (path: string) => statSync(path).mode & 0o777;
    // The last entry shows that copying does not seal directories: `a` in the sealed copy is still
    // 0700. Publishing runs `sealTree` on its copy afterwards.
    expect([mode(join(writable, 'a', 'x.sh')), mode(join(writable, 'b.txt')), mode(join(sealed, 'a', 'x.sh')), mode(join(sealed, 'b.txt')), mode(join(sealed, 'a'))]).toEqual([
      0o755, 0o644, 0o555, 0o444, 0o700,
    ]);
    // Code unit order puts `B` (0x42) before `a` (0x61) and `é` (0xE9) last. An order that varied
    // by locale would upset the list comparison in `verify`.
    expect((await scanOrdinaryTree(sealed, false)).files.map((file) => [file.path, file.executable])).toEqual([
      ['B', false],
      ['a/x.sh', true],
      ['b.txt', false],
      ['é', false],
    ]);
  });

  it('allows exactly the limits and fails one over them', async () => {
    const root = tree({ a: '12', b: '34', c: '5' });
    // Two, two and one bytes make 5 in three files, so both limits are met exactly; the next two
    // calls each put one limit one below the tree.
    expect((await scanOrdinaryTree(root, true, { maxFiles: 3, maxBytes: 5 })).byteLength).toBe(5);
    expect(await code(scanOrdinaryTree(root, true, { maxFiles: 2, maxBytes: 100 }))).toBe('setup_output_limit_exceeded');
    expect(await code(scanOrdinaryTree(root, true, { maxFiles: 3, maxBytes: 4 }))).toBe('setup_output_limit_exceeded');
    // Zero files is refused as a setting, with its own code, rather than reported as a limit
    // exceeded.
    expect(await code(scanOrdinaryTree(root, false, { maxFiles: 0, maxBytes: 4 }))).toBe('executable_skill_limits_invalid');
  });

  // Each case adds one unsupported entry and returns how to undo it. Just the socket holds
  // something open; the links go with the scratch directory.
  it.each<[string, (root: string) => Promise<() => void>]>([
    ['a symbolic link', async (root) => (symlinkSync('a', join(root, 'link')), () => undefined)],
    ['a hard-linked file', async (root) => (linkSync(join(root, 'a'), join(root, 'again')), () => undefined)],
    [
      'a socket',
      async (root) => {
        const server = createServer();
        // Listening on a path creates the socket file, and waiting for the callback ensures that
        // it exists before the scan.
        await new Promise<void>((resolve) => server.listen(join(root, 'sock'), resolve));
        return () => server.close();
      },
    ],
  ])('refuses %s', async (_label, add) => {
    const root = tree({ a: 'a' });
    const undo = await add(root);
    // The server is closed even if the expectation fails, as a listening one would keep the
    // process alive.
    try {
      expect(await code(scanOrdinaryTree(root, false))).toBe('setup_output_unsupported');
    } finally {
      undo();
    }
  });
});

describe('the environment store', () => {
  // Builds a store on scratch paths of its own. `setup` takes the place of the setup command and
  // gets the preparation directory; the runner is async, so a throw inside it becomes a rejection.
  // `inFlight` is handed back so that a test can check that claims are released.
  async function store(setup?: (cwd: string) => void, digests?: SettledFileMemo<string>) {
    const paths = executableSkillPaths(scratch());
    await ensureParentDirectories(paths);
    const inFlight = new Set<string>();
    const environments = new ExecutableSkillEnvironment({ paths, inFlight, runSetup: async (_command, cwd) => setup?.(cwd), ...(digests === undefined ? {} : { digests }) });
    return { paths, environments, inFlight };
  }
  const scope = { workspaceId: 'w', authorizationId: 'a' };

  it('publishes the same tree once, takes the fast path the second time, and verifies what it publishes', async () => {
    const { paths, environments, inFlight } = await store();
    const skill = { baseDir: tree({ 'run.sh': 'echo', 'lib/x.txt': 'x' }) };
    const first = await environments.prepare(skill, null, scope);
    // The tree is already published, so this call prepares a new copy, arrives at the same hash
    // and verifies the existing environment instead of publishing.
    const second = await environments.prepare(skill, null, scope);
    expect(second).toEqual(first);
    // `echo` and `x` make 4 + 1 = 5 bytes.
    expect(first).toMatchObject({ fileCount: 2, byteLength: 5 });
    // `slice(7)` drops the `sha256:` prefix, as the directory is named by the digits alone. A
    // leftover stage would show up as a second entry.
    expect(readdirSync(paths.environments)).toEqual([first.environmentHash.slice(7)]);
    expect([readdirSync(paths.preparations), inFlight.size]).toEqual([[], 0]);
    expect((await environments.verify(first.environmentHash)).files.map((file) => file.path)).toEqual(['lib/x.txt', 'run.sh']);
    expect(statSync(join(paths.environments, first.environmentHash.slice(7))).mode & 0o777).toBe(0o555);
  });

  it('loses a rename race to an equal environment and keeps the winner', async () => {
    const { paths, environments } = await store();
    const skill = { baseDir: tree({ 'run.sh': 'echo' }) };
    // Whichever call comes second, at the fast path or at the rename, has to end with the other's
    // environment and an equal result.
    const [left, right] = await Promise.all([environments.prepare(skill, null, scope), environments.prepare(skill, null, scope)]);
    expect(left).toEqual(right);
    expect(readdirSync(paths.environments)).toEqual([left.environmentHash.slice(7)]);
  });

  it('tells an unavailable environment from a corrupt one', async () => {
    const { paths, environments } = await store();
    const { environmentHash } = await environments.prepare({ baseDir: tree({ a: 'a' }) }, null, scope);
    const root = join(paths.environments, environmentHash.slice(7));
    // This hash is malformed and the next one well formed but not published; neither counts as
    // corrupt, since there is nothing to compare.
    expect(await code(environments.verify('sha256:abc'))).toBe('prepared_environment_unavailable');
    expect(await code(environments.verify(`sha256:${'0'.repeat(64)}`))).toBe('prepared_environment_unavailable');
    // The published root is sealed at 0555, and removing an entry needs a writable directory.
    chmodSync(root, 0o755);
    rmSync(join(root, 'manifest.json'));
    expect(await code(environments.verify(environmentHash))).toBe('prepared_environment_unavailable');
    // The hash matches the directory but the empty file list does not match the tree, so the
    // manifest is present and wrong, not absent.
    writeFileSync(join(root, 'manifest.json'), JSON.stringify({ version: 1, environmentHash, files: [] }));
    expect(await code(environments.verify(environmentHash))).toBe('prepared_environment_corrupt');
    // A corrupt environment is never repaired: publishing the same tree again fails too.
    expect(await code(environments.prepare({ baseDir: tree({ a: 'a' }) }, null, scope))).toBe('prepared_environment_corrupt');
  });

  // The untampered file and the tampered one both get this modification time, so that time cannot
  // give the change away.
  const FILE_TIME = 1_700_000_000;
  it.each<[string, (file: string) => void]>([
    [
      'rewritten in place at its size and modification time',
      (file) => {
        chmodSync(file, 0o644);
        // `alphx` is as long as `alpha`, five bytes, so the size does not betray the change
        // either.
        writeFileSync(file, 'alphx');
        chmodSync(file, 0o444);
        utimesSync(file, FILE_TIME, FILE_TIME);
      },
    ],
    [
      'replaced by a rename',
      (file) => {
        const directory = join(file, '..');
        // Creating and renaming entries needs a writable directory; the mode is put back below so
        // that it cannot be what fails the verification.
        chmodSync(directory, 0o755);
        writeFileSync(`${file}.new`, 'alphx', { mode: 0o444 });
        utimesSync(`${file}.new`, FILE_TIME, FILE_TIME);
        renameSync(`${file}.new`, file);
        chmodSync(directory, 0o555);
      },
    ],
  ])('catches a file %s after a verification that remembered its digest', async (_label, tamper) => {
    // A clock ahead of the files' times lets every reading stand, as it would once the files have settled.
    const { paths, environments } = await store(undefined, new SettledFileMemo<string>({ now: () => Date.now() + 60_000 }));
    const { environmentHash } = await environments.prepare({ baseDir: tree({ 'a.txt': 'alpha', 'b.txt': 'bravo' }) }, null, scope);
    expect(await code(environments.verify(environmentHash))).toBe('ok');
    const file = join(paths.environments, environmentHash.slice(7), 'tree', 'a.txt');
    // A whole second, so that the tampering can give the time back exactly.
    utimesSync(file, FILE_TIME, FILE_TIME);
    // Verifies again after the time was set, so the remembered reading belongs to the file as it
    // stands right before the tampering.
    expect(await code(environments.verify(environmentHash))).toBe('ok');
    const before = statSync(file, { bigint: true });
    tamper(file);
    // Within one tick of the file clock the change time could stay; a further change moves it on.
    while (statSync(file, { bigint: true }).ctimeNs === before.ctimeNs) chmodSync(file, 0o444);
    // A reading reused on path, size and modification time alone would wrongly pass here.
    expect(await code(environments.verify(environmentHash))).toBe('prepared_environment_corrupt');
  });

  it('scans what the setup left and removes the preparation when it fails', async () => {
    // The link appears after the skill's own files were copied, so it takes the scan that follows
    // the setup to find it.
    const { paths, environments } = await store((cwd) => symlinkSync('/etc/passwd', join(cwd, 'escape')));
    // The command merely has to be non-null for the runner to be called; the callback ignores it.
    expect(await code(environments.prepare({ baseDir: tree({ a: 'a' }) }, { program: 'x', args: [] }, scope))).toBe('setup_output_unsupported');
    expect([readdirSync(paths.preparations), readdirSync(paths.environments)]).toEqual([[], []]);
  });
});
