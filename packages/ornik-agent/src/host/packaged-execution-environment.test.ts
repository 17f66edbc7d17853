/*
 * Runs the release gate against four small files in a temporary directory and a manifest whose
 * digests match them. The builders below give input that passes on macOS; a case overrides one
 * part and expects the reason of the step that part breaks. The second group goes through the
 * router factory, where a failure shows as null or as a release that does not qualify. The
 * decision is state shared by the whole module, so it is put back after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { autonomousReleaseDecision, DISABLED, resetAutonomousReleaseDecision } from './autonomous-release-decision.js';
import { configureAutonomousRelease, createPackagedExecutionEnvironment, type PackagedExecutionEnvironmentInput } from './packaged-execution-environment.js';

/**
 * Made while the module loads, because the files below are written before the first test runs.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'ornik-gate-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// Without this, a case that ends with an available decision would leave it standing for the next
// one.
afterEach(() => resetAutonomousReleaseDecision());

/**
 * The digest is taken from the text, not read back from disk, so the gate's own file hashing is
 * checked against a separate value.
 */
function file(name: string, text: string): { path: string; sha256: string } {
  const target = path.join(scratch, name);
  writeFileSync(target, text);
  return { path: target, sha256: createHash('sha256').update(text).digest('hex') };
}

const worker = file('execution-worker.mjs', 'worker');
const runtime = file('bun', 'runtime');
const artifact = file('Ornik', 'artifact');
const helper = file('ornik-sandbox-helper.exe', 'helper');

/**
 * The policy revision has to equal the schema's literal, or each case using this gate would stop
 * at an invalid manifest. A macOS gate has a null helper digest, which goes with an input that has
 * no helper path.
 */
const gate = (platform: 'darwin' | 'win32', change: Record<string, unknown> = {}) => ({
  platform,
  providerId: platform === 'darwin' ? 'ornik.macos.seatbelt' : 'ornik.windows.appcontainer',
  providerRevision: platform === 'darwin' ? 'seatbelt.1' : 'appcontainer.2',
  workerSha256: worker.sha256,
  runtimeSha256: runtime.sha256,
  helperSha256: platform === 'darwin' ? null : helper.sha256,
  policyRevision: 'autonomous-policy.1',
  buildIdentity: '1.2.3',
  artifactSha256: artifact.sha256,
  passed: true,
  ...change,
});

/**
 * Both gates are valid, so a case can switch platform without touching the manifest. The unknown
 * member shows that extra names do not fail the schema.
 */
const manifest = (change: Record<string, unknown> = {}) => ({
  version: 1,
  releaseRevision: 'release-9',
  buildIdentity: '1.2.3',
  signedRelease: true,
  workerSha256: worker.sha256,
  macos: gate('darwin'),
  windows: gate('win32'),
  unknownMember: 'ignored',
  ...change,
});

/**
 * Passes as it stands for macOS. A Windows case that should get past the helper step must add the
 * helper path itself.
 */
const input = (change: Partial<PackagedExecutionEnvironmentInput> = {}): PackagedExecutionEnvironmentInput => ({
  manifest: manifest(),
  platform: 'darwin',
  buildIdentity: '1.2.3',
  signedRelease: true,
  workerPath: worker.path,
  runtimePath: runtime.path,
  artifactPath: artifact.path,
  ...change,
});

describe('the release gate', () => {
  // The rows follow the order of the gate's steps. In the worker row the file still matches the
  // gate's digest, but the top-level one is 64 times "a", and both have to match. The build
  // identity reason appears twice: the top-level value is compared before any file is hashed, the
  // gate's own value after the digests.
  it.each([
    ['a manifest without macos', { manifest: { ...manifest(), macos: undefined } }, 'package_assets:release_manifest_invalid'],
    ['a manifest on Windows without macos', { platform: 'win32', helperPath: helper.path, manifest: { ...manifest(), macos: undefined } }, 'package_assets:release_manifest_invalid'],
    ['an unsigned build', { signedRelease: false }, 'package_assets:build_not_signed_release'],
    ['another top-level build identity', { buildIdentity: '1.2.4' }, 'package_assets:build_identity_mismatch'],
    ['Windows with its gate null', { platform: 'win32', helperPath: helper.path, manifest: manifest({ windows: null }) }, 'package_assets:platform_gate_missing'],
    ['Linux', { platform: 'linux' }, 'package_assets:platform_gate_missing'],
    ['a worker matching the gate only', { manifest: manifest({ workerSha256: 'a'.repeat(64) }) }, 'package_assets:worker_identity_mismatch'],
    ['another runtime', { manifest: manifest({ macos: gate('darwin', { runtimeSha256: 'b'.repeat(64) }) }) }, 'package_assets:runtime_identity_mismatch'],
    ['a macOS gate with a helper digest', { manifest: manifest({ macos: gate('darwin', { helperSha256: helper.sha256 }) }) }, 'package_assets:helper_identity_mismatch'],
    ['a Windows gate without a helper path', { platform: 'win32' }, 'package_assets:helper_identity_mismatch'],
    ['another artifact', { artifactPath: helper.path }, 'package_assets:artifact_identity_mismatch'],
    ['another gate build identity once the digests pass', { manifest: manifest({ macos: gate('darwin', { buildIdentity: '0.9' }) }) }, 'package_assets:build_identity_mismatch'],
  ] as const)('disables %s', (_name, change, reason) => {
    // Apart from the reason, a disabled decision must equal the default one, so no release or
    // provider name leaks into it.
    expect(configureAutonomousRelease(input(change as Partial<PackagedExecutionEnvironmentInput>))).toEqual({ ...DISABLED, reason });
  });

  it('makes the decision available with the gate provider when every step passes', () => {
    expect(configureAutonomousRelease(input({ platform: 'win32', helperPath: helper.path }))).toEqual({
      available: true,
      reason: 'package_assets:platform_gate_verified',
      releaseRevision: 'release-9',
      providerId: 'ornik.windows.appcontainer',
      providerRevision: 'appcontainer.2',
    });
  });
});

describe('building the packaged environment', () => {
  it('gives a router over the platform provider, or null with the default decision when a file cannot be hashed', async () => {
    expect(createPackagedExecutionEnvironment(input())).not.toBeNull();
    expect(autonomousReleaseDecision().available).toBe(true);
    // The call before left the decision available, so this one also shows that an unreadable
    // worker file withdraws it.
    expect(createPackagedExecutionEnvironment(input({ workerPath: path.join(scratch, 'missing') }))).toBeNull();
    // Compared by identity: a read failure gives back the default object itself, not a copy with a
    // "package_assets" reason.
    expect(autonomousReleaseDecision()).toBe(DISABLED);
  });

  it('does not qualify a gate that names a provider revision other than the built one', async () => {
    // The gate copies the provider revision into the decision without comparing it, so a router is
    // still built here. The difference comes out when the router is asked to qualify.
    const router = createPackagedExecutionEnvironment(input({ manifest: manifest({ macos: gate('darwin', { providerRevision: 'seatbelt.0' }) }) }));
    // A null router would give undefined here and fail the test, so false can come only from the
    // router.
    expect(await router?.qualifyRelease()).toBe(false);
    expect(autonomousReleaseDecision().reason).toBe('No matching packaged execution-environment provider is available.');
  });
});
