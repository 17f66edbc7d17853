/*
 * Drives the registry with a fixed clock and a recording log, so records and log entries can be
 * compared exactly. One case follows snapshots out to listeners, the other follows mounts into the
 * stored records.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

describe('WorkbenchCapabilityRegistry', () => {
  it('publishes every mark and contains a throwing listener', () => {
    const log = createRecordingMainLog();
    const registry = new WorkbenchCapabilityRegistry({ now: () => 5, log });
    const seen: number[] = [];
    registry.subscribe(() => { throw new Error('page gone'); });
    registry.subscribe((snapshot) => seen.push(snapshot.revision));
    registry.markReady('kernel');
    registry.markReady('kernel');
    // Subscribing delivers the current snapshot at once, revision 0; the two marks add 1 and 2,
    // since repeating the same state still publishes.
    expect(seen).toEqual([0, 1, 2]);
    // The throwing listener stays subscribed: one call on subscribing plus one for each of the two
    // marks gives 3 entries.
    expect(log.entries.filter((entry) => entry.event === 'ornik.workbench.capability_listener_failed')).toHaveLength(3);
  });

  it('marks a failed mount unavailable without rethrowing', async () => {
    const log = createRecordingMainLog();
    const registry = new WorkbenchCapabilityRegistry({ now: () => 5, log });
    expect(registry.mount({ id: 'executable_skills', step: 'pi.identity', code: 'pi_package_identity_unavailable', mount: () => { throw new TypeError('x'); } }))
      .toEqual({ ok: false, code: 'pi_package_identity_unavailable' });
    await expect(registry.mountAsync({ id: 'skills.lark', step: 'skills.install', code: 'skill_bundle_mount_failed', mount: async () => 'done' }))
      .resolves.toEqual({ ok: true, value: 'done' });
    // Only the failed mount is listed; `retryable` is false because the request left it out.
    expect(registry.unavailable()).toEqual([{ id: 'executable_skills', state: 'unavailable', since: 5, code: 'pi_package_identity_unavailable', step: 'pi.identity', retryable: false }]);
    expect(log.entries.find((entry) => entry.event === 'ornik.workbench.capability_unavailable')?.fields).toMatchObject({ capability: 'executable_skills', errorName: 'TypeError' });
  });
});
