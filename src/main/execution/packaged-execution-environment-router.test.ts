/*
 * Tests the router finder against a release laid out in a temporary directory, and the signature
 * check against canned command results. No signing tool is run: each test passes its own runner,
 * some recording the calls they receive. The release decision is state held by the agent package
 * and outlives a test, so a test that depends on it sets it first or builds a router.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { autonomousReleaseDecision, disableAutonomousRelease } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { packagedCodeSignatureValid, type CommandOutcome } from './packaged-code-signature.js';
import { packagedExecutionEnvironmentRouter, packagedExecutionFiles } from './packaged-execution-environment-router.js';

/**
 * Directories made by the tests; splice empties the list while handing them over, so none is
 * removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Sample signing details holding both things the macOS check looks for: the Developer ID authority
 * and a team identifier.
 */
const SIGNED = 'Executable=/Applications/Ornik.app\nAuthority=Developer ID Application: Ornik Ltd (AB12CD34EF)\nTeamIdentifier=AB12CD34EF\n';

function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** An installed macOS release whose manifest vouches for the files on disk. */
function installedRelease(manifestText?: string): { resourcesPath: string; artifactPath: string } {
  const resourcesPath = mkdtempSync(join(tmpdir(), 'ornik-release-'));
  roots.push(resourcesPath);
  // Paths come from the production function, so the fixture follows any change in the layout.
  const files = packagedExecutionFiles(resourcesPath, 'darwin');
  const artifactPath = join(resourcesPath, 'Ornik');
  write(files.worker, 'worker');
  write(files.runtime, 'bun');
  write(artifactPath, 'app');
  // The digests are taken from the same short texts written above, "worker", "bun" and "app", so
  // the manifest agrees with the disk. Changing one text without its digest would break the
  // agreement.
  const gate = {
    platform: 'darwin', providerId: 'ornik.macos.seatbelt', providerRevision: 'seatbelt.1', workerSha256: sha('worker'), runtimeSha256: sha('bun'),
    helperSha256: null, policyRevision: 'autonomous-policy.1', buildIdentity: '2.0.0', artifactSha256: sha('app'), passed: true,
  };
  const manifest = { version: 1, releaseRevision: 'r2', buildIdentity: '2.0.0', signedRelease: true, workerSha256: sha('worker'), macos: gate, windows: null };
  // A given text replaces only the manifest; the other files stay in place, so a failure comes
  // from the manifest alone.
  write(files.manifest, manifestText ?? JSON.stringify(manifest));
  return { resourcesPath, artifactPath };
}

/**
 * The details go to stderr, as codesign sends them.
 */
const signed = (): CommandOutcome => ({ status: 0, stdout: '', stderr: SIGNED });

describe('finding the packaged execution environment', () => {
  it('builds the router over a complete, vouched-for release', () => {
    const release = installedRelease();
    const calls: string[][] = [];
    const router = packagedExecutionEnvironmentRouter({
      ...release, isPackaged: true, platform: 'darwin', buildIdentity: '2.0.0',
      runCommand: (command, args) => {
        calls.push([command, ...args]);
        return signed();
      },
    });
    expect(router).not.toBeNull();
    // Exactly one command may run, and it must name the executable under test.
    expect(calls).toEqual([['/usr/bin/codesign', '-dv', '--verbose=4', release.artifactPath]]);
    // Building the router has a second effect, seen here: the shared decision becomes available
    // with the revision from the manifest.
    expect(autonomousReleaseDecision()).toMatchObject({ available: true, providerId: 'ornik.macos.seatbelt', releaseRevision: 'r2' });
  });

  // Each row changes one thing in an otherwise complete release. The change is spread last in the
  // call, so it overrides the defaults.
  it.each([
    ['a run from source', { isPackaged: false }, undefined],
    ['Linux', { platform: 'linux' as const }, undefined],
    ['a manifest that is not JSON', {}, '{not json'],
  ])('gives null for %s and leaves the decision alone', (_name, change, manifestText) => {
    const release = installedRelease(manifestText);
    // Plants a known reason; finding it unchanged afterwards shows that the early return never
    // reached the release decision.
    disableAutonomousRelease('earlier');
    expect(packagedExecutionEnvironmentRouter({ ...release, isPackaged: true, platform: 'darwin', buildIdentity: '2.0.0', runCommand: signed, ...change })).toBeNull();
    expect(autonomousReleaseDecision().reason).toBe('earlier');
  });

  it('gives null when the Windows helper is missing', () => {
    // The fixture is laid out for macOS and has no helper, while the call below asks for Windows.
    const release = installedRelease();
    expect(packagedExecutionEnvironmentRouter({ ...release, isPackaged: true, platform: 'win32', buildIdentity: '2.0.0', runCommand: signed })).toBeNull();
  });
});

describe('the code signature', () => {
  // The macOS rows each spoil one condition: team "not set", a team of blanks, another kind of
  // authority, a nonzero exit. On Windows both the word and the exit status must be right, and
  // Linux is refused whatever the output says.
  it.each([
    ['darwin', { status: 0, stdout: '', stderr: SIGNED }, true],
    ['darwin', { status: 0, stdout: 'Authority=Developer ID Application: X\n', stderr: 'TeamIdentifier=not set\n' }, false],
    ['darwin', { status: 0, stdout: '', stderr: 'Authority=Developer ID Application: X\nTeamIdentifier=  \n' }, false],
    ['darwin', { status: 0, stdout: '', stderr: 'Authority=Apple Development: X\nTeamIdentifier=AB\n' }, false],
    ['darwin', { status: 1, stdout: '', stderr: SIGNED }, false],
    ['win32', { status: 0, stdout: 'Valid\r\n', stderr: '' }, true],
    ['win32', { status: 0, stdout: 'NotSigned\r\n', stderr: '' }, false],
    ['win32', { status: 1, stdout: 'Valid', stderr: '' }, false],
    ['linux', { status: 0, stdout: 'Valid', stderr: '' }, false],
  ] as const)('on %s judges %j as %s', (platform, outcome, valid) => {
    const calls: string[][] = [];
    // The comma expression records the call and then yields the canned outcome.
    const result = packagedCodeSignatureValid({ platform, artifactPath: 'C:\\Ornik\\Ornik.exe', run: (command, args) => (calls.push([command, ...args]), outcome) });
    expect(result).toBe(valid);
    if (platform === 'win32') {
      expect(calls).toEqual([['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', '(Get-AuthenticodeSignature -LiteralPath $args[0]).Status', 'C:\\Ornik\\Ornik.exe']]);
    }
  });

  it('is false when the tool cannot be run', () => {
    // A throwing runner stands for a tool that cannot be started; the answer must be false, not an
    // exception.
    expect(packagedCodeSignatureValid({ platform: 'darwin', artifactPath: '/a', run: () => { throw new Error('ENOENT'); } })).toBe(false);
  });
});
