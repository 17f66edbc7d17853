/*
 * Decides whether autonomous release is available by comparing a release manifest with the running
 * build and the files on disk, then builds the router for the platform's provider. The manifest is
 * parsed first, the cheap comparisons follow, and file hashing comes last; the first failure ends
 * the run with its reason. The result is kept in the shared autonomous release decision, which the
 * factory resets before each run.
 */
import { createHash } from 'node:crypto';
import { lazySchema } from '../protocol/index.js';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import {
  autonomousReleaseDecision,
  disableAutonomousRelease,
  replaceAutonomousReleaseDecision,
  resetAutonomousReleaseDecision,
  type AutonomousReleaseDecision,
} from './autonomous-release-decision.js';
import { AUTONOMOUS_POLICY_REVISION, type ExecutionEnvironmentProvider } from './execution-environment-contract.js';
import { ExecutionEnvironmentRouter } from './execution-environment-router.js';
import { MacosExecutionEnvironmentProvider } from './macos-execution-environment-provider.js';
import { WindowsExecutionEnvironmentProvider } from './windows-execution-environment-provider.js';

/**
 * Lower case only, which is what the hex digest below produces; an upper-case digest makes the
 * manifest invalid rather than mismatched.
 */
const Sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * Shared by both platform gates. The literals make a gate that did not pass, or that has another
 * policy revision, fail the whole manifest, even when it belongs to the platform that is not
 * running.
 */
const GateFields = {
  providerId: z.string().min(1),
  providerRevision: z.string().min(1),
  workerSha256: Sha256Schema,
  runtimeSha256: Sha256Schema,
  helperSha256: Sha256Schema.nullable(),
  policyRevision: z.literal(AUTONOMOUS_POLICY_REVISION),
  buildIdentity: z.string().min(1),
  artifactSha256: Sha256Schema,
  passed: z.literal(true),
};
export const MacosGateSchema = lazySchema(() =>
  z.object({ platform: z.literal('darwin'), ...GateFields }),
);
export const WindowsGateSchema = lazySchema(() =>
  z.object({ platform: z.literal('win32'), ...GateFields }),
);

/** "release-manifest.json" in the resources' "autonomous"; members it does not name are ignored. */
export const ReleaseManifestSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    releaseRevision: z.string().min(1),
    buildIdentity: z.string().min(1),
    signedRelease: z.literal(true),
    workerSha256: Sha256Schema,
    macos: MacosGateSchema,
    windows: WindowsGateSchema.nullable(),
  }),
);
export type ReleaseManifest = z.infer<typeof ReleaseManifestSchema>;

export interface PackagedExecutionEnvironmentInput {
  /** The parsed JSON of the manifest file. */
  readonly manifest: unknown;
  /**
   * Platforms other than "darwin" and "win32" have no gate and end with the decision disabled.
   */
  readonly platform: NodeJS.Platform;
  /**
   * Has to equal both the manifest's build identity and the one inside the platform's gate.
   */
  readonly buildIdentity: string;
  /**
   * The caller's own verdict on the signature; the manifest's member of the same name does not
   * replace it.
   */
  readonly signedRelease: boolean;
  readonly workerPath: string;
  readonly runtimePath: string;
  readonly artifactPath: string;
  /**
   * Must be left out when the gate's helper digest is null and given when it is not; either mix
   * fails the helper step.
   */
  readonly helperPath?: string;
}

/**
 * Reads the whole file into memory synchronously, so the caller blocks until it is hashed, and a
 * missing file throws.
 */
function fileSha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * The check is a function so that it runs when its turn comes: after a runtime mismatch, the
 * helper and the artifact are not read.
 */
type GateStep = readonly [reason: string, passes: () => boolean];

/**
 * Compares the manifest with the files on disk, the version and the
 * signature verdict; the first failing step disables the decision with its
 * reason. A file that cannot be read raises.
 */
export function configureAutonomousRelease(input: PackagedExecutionEnvironmentInput): AutonomousReleaseDecision {
  const parsed = ReleaseManifestSchema.safeParse(input.manifest);
  if (!parsed.success) return disableAutonomousRelease('package_assets:release_manifest_invalid');
  const manifest = parsed.data;
  // The schema requires the macOS gate but lets the Windows one be null, so null here means either
  // an unsupported platform or a Windows release without a gate.
  const gate = input.platform === 'darwin' ? manifest.macos : input.platform === 'win32' ? manifest.windows : null;
  const steps: readonly GateStep[] = [
    ['package_assets:build_not_signed_release', () => input.signedRelease],
    ['package_assets:build_identity_mismatch', () => manifest.buildIdentity === input.buildIdentity],
    ['package_assets:platform_gate_missing', () => gate !== null],
  ];
  for (const [reason, passes] of steps) if (!passes()) return disableAutonomousRelease(reason);
  // The steps above have already returned for a null gate; this narrows the type for the closures
  // below.
  if (gate === null) return autonomousReleaseDecision();
  // Hashed once because two digests are compared with it. This happens before the first file step,
  // so an unreadable worker throws whatever the other files hold.
  const worker = fileSha256(input.workerPath);
  const fileSteps: readonly GateStep[] = [
    ['package_assets:worker_identity_mismatch', () => worker === manifest.workerSha256 && worker === gate.workerSha256],
    ['package_assets:runtime_identity_mismatch', () => fileSha256(input.runtimePath) === gate.runtimeSha256],
    [
      'package_assets:helper_identity_mismatch',
      () => (gate.helperSha256 === null ? input.helperPath === undefined : input.helperPath !== undefined && fileSha256(input.helperPath) === gate.helperSha256),
    ],
    ['package_assets:artifact_identity_mismatch', () => fileSha256(input.artifactPath) === gate.artifactSha256],
    ['package_assets:build_identity_mismatch', () => gate.buildIdentity === input.buildIdentity],
  ];
  for (const [reason, passes] of fileSteps) if (!passes()) return disableAutonomousRelease(reason);
  return replaceAutonomousReleaseDecision({
    available: true,
    reason: 'package_assets:platform_gate_verified',
    releaseRevision: manifest.releaseRevision,
    providerId: gate.providerId,
    providerRevision: gate.providerRevision,
  });
}

/** Runs the gate afresh and gives the router over this platform's provider, or null with the reason left in the decision. */
export function createPackagedExecutionEnvironment(input: PackagedExecutionEnvironmentInput): ExecutionEnvironmentRouter | null {
  resetAutonomousReleaseDecision();
  try {
    if (!configureAutonomousRelease(input).available) return null;
  } catch {
    // A file could not be read, so no step gave a reason and the default decision stands.
    resetAutonomousReleaseDecision();
    return null;
  }
  const providers: ExecutionEnvironmentProvider[] = [];
  // A Windows gate with a null helper digest passes without a helper path; the list then stays
  // empty and the router gets no provider.
  if (input.platform === 'darwin') {
    providers.push(new MacosExecutionEnvironmentProvider({ workerPath: input.workerPath, runtimePath: input.runtimePath, platform: input.platform }));
  } else if (input.platform === 'win32' && input.helperPath !== undefined) {
    providers.push(new WindowsExecutionEnvironmentProvider({ helperPath: input.helperPath, workerPath: input.workerPath, runtimePath: input.runtimePath, platform: input.platform }));
  }
  return new ExecutionEnvironmentRouter({ providers, platform: input.platform });
}
