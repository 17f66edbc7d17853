/*
 * Sends the first message of two new sessions through a local kernel whose host hooks are
 * overridden, then reads sessions and runs straight from the ledger database. The two texts differ
 * in whether the title hook admits them, while the owner's permission mode applies to both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../../testing/local-kernel-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';

const kernels: LocalKernel[] = [];
afterEach(async () => {
  // Taking the kernels out with splice leaves the list empty, so a later cleanup cannot close one
  // twice.
  for (const kernel of kernels.splice(0)) await kernel.close();
});

describe('the host hooks a send goes through', () => {
  it('starts a new session from the owner\'s global modes and shows its first request as the title only when the host admits it', async () => {
    const admitted: [string, string][] = [];
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'Done.' }] }, { chunks: [{ kind: 'text', text: 'Done again.' }] }],
      // The title hook records its arguments before it answers, so refused texts are captured too:
      // 'Plan the week' passes the prefix check, 'Secret draft' does not.
      overrides: () => ({
        ownerComposerModes: () => ({ permissionMode: 'full_access' }),
        admitProvisionalSessionTitle: (sessionId, text) => (admitted.push([sessionId, text]), text.startsWith('Plan')),
      }),
    });
    kernels.push(kernel);
    const database = kernel.options.database;
    const send = async (sessionId: string, text: string, commandId: string) => {
      const outcome = await kernel.command({ type: 'session.send', commandId, sessionId, text });
      expect(JSON.stringify(outcome)).toContain('"accepted"');
    };
    const first = testUuid(0x4a01);
    const second = testUuid(0x4a02);
    await send(first, 'Plan the week', testUuid(0x4a11));
    await send(second, 'Secret draft', testUuid(0x4a12));
    expect(admitted).toEqual([
      [first, 'Plan the week'],
      [second, 'Secret draft'],
    ]);
    const session = (sessionId: string) => database.query('SELECT title, composer_permission_mode AS mode FROM work_sessions WHERE session_id = ?').get(sessionId);
    expect(session(first)).toMatchObject({ mode: 'full_access' });
    expect(String(session(first)?.title)).toContain('Plan the week');
    // The refused text must not leak into the title, yet the mode is still applied.
    expect(session(second)).toMatchObject({ title: 'New conversation', mode: 'full_access' });
    const modes = database.query("SELECT json_extract(permission_snapshot_json, '$.mode') AS mode FROM work_runs ORDER BY accept_order").all();
    expect(modes).toEqual([{ mode: 'full_access' }, { mode: 'full_access' }]);
  });
});
