/*
 * Checks when a recorded hand-back reactivates the earlier connection and when it is merely
 * dropped. Each case writes a record into its own temporary directory, settles it against a stub
 * kernel, then compares the returned boolean, the activations requested and the file's presence.
 * The record is gone after each outcome, so it is used at most once.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { CONNECTION_HAND_BACK_FILE, recordConnectionHandBack, settleConnectionHandBack } from './connection-hand-back.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

const DESKTOP = '11111111-1111-4111-8111-111111111111';
const COMMAND = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';

/** A kernel whose catalog holds `present` with `active` active, recording each activation it is asked for. */
function kernelWith(active: string | null, present: readonly string[]) {
  const activated: string[] = [];
  const agent = {
    rendererProtocol: {
      // The answer is fixed when the stub is made: an activation is recorded in `activated` but
      // doesn't change the active connection a later query reports.
      query: async () => ({ status: 'ok', value: { connections: present.map((connectionId) => ({ connectionId })), activeConnectionId: active, routingStatus: active === null ? 'no_active' : 'ready' } }),
      command: async (request: { command: { connectionId: string } }) => {
        activated.push(request.command.connectionId);
        return { status: 'ok', ack: { accepted: true } };
      },
    },
  };
  return { agent: agent as never, activated };
}

describe('settleConnectionHandBack', () => {
  // Only the first row meets both conditions: the active connection equals the record's `from`,
  // and the one owed is still present. Each other row breaks exactly one of them.
  it.each([
    { name: 'hands the connection back while the command’s is still active', active: COMMAND, present: [DESKTOP, COMMAND], activated: [DESKTOP] },
    { name: 'leaves a connection chosen since alone', active: OTHER, present: [DESKTOP, COMMAND, OTHER], activated: [] },
    { name: 'leaves the command’s active when the one owed is gone', active: COMMAND, present: [COMMAND], activated: [] },
  ])('$name, and drops the record', async ({ active, present, activated }) => {
    const directory = createTemporaryDirectory('ornik-hand-back-');
    directories.push(directory);
    recordConnectionHandBack(directory.path, { connectionId: DESKTOP, from: COMMAND });
    const kernel = kernelWith(active, present);
    // The expected result follows from the row: `[DESKTOP]` has length 1 and gives true, an empty
    // list gives false.
    expect(await settleConnectionHandBack(kernel.agent, directory.path)).toBe(activated.length > 0);
    expect(kernel.activated).toEqual(activated);
    expect(existsSync(join(directory.path, CONNECTION_HAND_BACK_FILE))).toBe(false);
  });

  it('drops a record it cannot read without touching the connections', async () => {
    const directory = createTemporaryDirectory('ornik-hand-back-');
    directories.push(directory);
    // Cut off after the colon, so it isn't valid JSON. The kernel below is in the state where a
    // readable record would lead to an activation, so the empty list is due to the record alone.
    writeFileSync(join(directory.path, CONNECTION_HAND_BACK_FILE), '{"connectionId":');
    const kernel = kernelWith(COMMAND, [DESKTOP, COMMAND]);
    expect(await settleConnectionHandBack(kernel.agent, directory.path)).toBe(false);
    expect(kernel.activated).toEqual([]);
    expect(existsSync(join(directory.path, CONNECTION_HAND_BACK_FILE))).toBe(false);
  });
});
