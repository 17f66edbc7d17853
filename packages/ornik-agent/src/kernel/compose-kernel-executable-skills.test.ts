import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createExecutableSkillFixture } from '../testing/executable-skill-fixture.js';
import { FIXED_OWNER_ID } from '../testing/work-ledger-rows.js';
import { composeKernelExecutableSkills, type KernelExecutableSkillOptions } from './compose-kernel-executable-skills.js';

describe('the kernel\'s executable skill runtime', () => {
  it('is built with the host\'s identity, and not at all when the host reports it unavailable', () => {
    const fixture = createExecutableSkillFixture({});
    try {
      const destination = createRecordingLogDestination();
      const compose = (options: KernelExecutableSkillOptions) =>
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
      expect(compose({ piRuntimeIdentity: 'pi:1' })?.runtimeIdentity()).toBe('ornik:sha256:build;pi:pi:1');
      expect(compose({ executableSkillsUnavailable: { code: 'pi_package_identity_unavailable' } })).toBeUndefined();
      expect(destination.records.map((record) => [record.event, record.component, record.context?.code])).toEqual([
        ['ornik.executable_skills.unavailable', 'executable_skills', 'pi_package_identity_unavailable'],
      ]);
    } finally {
      fixture.dispose();
    }
  });
});
