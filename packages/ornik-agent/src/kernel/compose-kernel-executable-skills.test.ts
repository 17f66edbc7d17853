/*
 * Composes the executable skill runtime over a temporary fixture and checks the identity string it
 * reports. That string joins the build digest with an identity for the installed library, given by
 * the host or computed from the files on disk. The second test changes those files at chosen
 * moments to pin down when they are read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createExecutableSkillFixture } from '../testing/executable-skill-fixture.js';
import { FIXED_OWNER_ID } from '../testing/work-ledger-rows.js';
import { composeKernelExecutableSkills, type KernelExecutableSkillOptions } from './compose-kernel-executable-skills.js';
import { piLockDigest } from './pi-lock-digest.js';

/**
 * Returns a function, so several option sets can be composed over one database and one log
 * destination.
 */
function composeOver(fixture: ReturnType<typeof createExecutableSkillFixture>, destination = createRecordingLogDestination()) {
  return (options: KernelExecutableSkillOptions) =>
    composeKernelExecutableSkills({
      options,
      database: fixture.database,
      dataDirectory: fixture.profileRoot,
      ownerId: FIXED_OWNER_ID,
      platform: 'linux',
      architecture: 'x64',
      runtimeBuildDigest: 'sha256:build',
      resources: { verifiedActiveRevisionForSession: () => Promise.reject(new Error('resource_session_unavailable')) },
      logger: createKernelLogger({ destination }),
    });
}

describe('the kernel\'s executable skill runtime', () => {
  it('is built with the host\'s identity, and not at all when the host reports it unavailable', () => {
    const fixture = createExecutableSkillFixture({});
    try {
      const destination = createRecordingLogDestination();
      const compose = composeOver(fixture, destination);
      expect(compose({ piRuntimeIdentity: 'pi:1' })?.runtimeIdentity()).toBe('ornik:sha256:build;pi:pi:1');
      // An unavailable runtime gives undefined instead of throwing; the reason shows only in the
      // log record checked next.
      expect(compose({ executableSkillsUnavailable: { code: 'pi_package_identity_unavailable' } })).toBeUndefined();
      expect(destination.records.map((record) => [record.event, record.component, record.context?.code])).toEqual([
        ['ornik.executable_skills.unavailable', 'executable_skills', 'pi_package_identity_unavailable'],
      ]);
    } finally {
      fixture.dispose();
    }
  });

  it('reads the installed library\'s identity when it is first needed, not when composed, and keeps that one', () => {
    const fixture = createExecutableSkillFixture({});
    const root = mkdtempSync(join(tmpdir(), 'ornik-pi-identity-'));
    try {
      const library = join(root, 'node_modules', '@mariozechner', 'pi-ai');
      mkdirSync(join(library, 'dist'), { recursive: true });
      writeFileSync(join(library, 'package.json'), '{"name":"@mariozechner/pi-ai"}');
      writeFileSync(join(library, 'dist', 'index.js'), 'export {};\n');
      // Home and working directory point into the temporary root, matching the values passed to
      // piLockDigest below.
      vi.stubEnv('HOME', join(root, 'home'));
      vi.stubEnv('ORNIK_PI_PACKAGE_DIRECTORY', '');
      vi.spyOn(process, 'cwd').mockReturnValue(root);
      const runtime = composeOver(fixture)({});
      // Changed after composing but before the first use: an identity read while composing would
      // carry the digest of the old content and fail the comparison below.
      writeFileSync(join(library, 'dist', 'index.js'), 'export const changed = true;\n');
      const firstNeeded = piLockDigest({ home: join(root, 'home'), cwd: root, packageDirectoryVariable: undefined });
      // Requires a real digest, so the next comparison cannot pass on a missing value.
      expect(firstNeeded).toMatch(/^@mariozechner\/pi-ai:sha256:[0-9a-f]{64}$/);
      expect(runtime?.runtimeIdentity()).toBe(`ornik:sha256:build;pi:${firstNeeded}`);
      // A second change after the first read: the runtime must keep reporting the earlier digest
      // and not read the files again.
      writeFileSync(join(library, 'dist', 'index.js'), 'export const changedAgain = true;\n');
      expect(runtime?.runtimeIdentity()).toBe(`ornik:sha256:build;pi:${firstNeeded}`);
    } finally {
      // The working directory mock and the environment stubs affect the whole process, so they are
      // undone even when an assertion fails.
      vi.restoreAllMocks();
      vi.unstubAllEnvs();
      rmSync(root, { recursive: true, force: true });
      fixture.dispose();
    }
  });
});
