/*
 * Runs real sends through a local kernel whose model is scripted, and checks three places where
 * the host can step in: the modes and title a new session starts with, the environment of a
 * spawned process, and a title service. Each test passes its hooks in through `overrides`, records
 * what they were called with in a local array, and then compares that record with rows in the
 * ledger database or with the requests the model server received. Kernels are registered in a
 * shared list so that they are closed even when an assertion throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const kernels: LocalKernel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the kernels over, so the next test's cleanup does not
  // close the same kernel again.
  for (const kernel of kernels.splice(0)) await kernel.close();
});

describe('the host hooks a send goes through', () => {
  it('starts a new session from the owner\'s global modes and shows its first request as the title only when the host admits it', async () => {
    const admitted: [string, string][] = [];
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'Done.' }] }, { chunks: [{ kind: 'text', text: 'Done again.' }] }],
      overrides: () => ({
        ownerComposerModes: () => ({ permissionMode: 'full_access' }),
        // The comma expression records the call and returns only the `startsWith` result: 'Plan
        // the week' is admitted and 'Secret draft' is refused.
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
    // The host was asked about both texts, so the differing titles below come from its answer and
    // not from a skipped call.
    expect(admitted).toEqual([
      [first, 'Plan the week'],
      [second, 'Secret draft'],
    ]);
    const session = (sessionId: string) => database.query('SELECT title, composer_permission_mode AS mode FROM work_sessions WHERE session_id = ?').get(sessionId);
    expect(session(first)).toMatchObject({ mode: 'full_access' });
    expect(String(session(first)?.title)).toContain('Plan the week');
    expect(session(second)).toMatchObject({ title: 'New conversation', mode: 'full_access' });
    // The mode is also read from the snapshot stored with each run, because a session row alone
    // would not show what the run was accepted with.
    const modes = database.query("SELECT json_extract(permission_snapshot_json, '$.mode') AS mode FROM work_runs ORDER BY accept_order").all();
    expect(modes).toEqual([{ mode: 'full_access' }, { mode: 'full_access' }]);
  });

  it('runs a governed process with the host\'s environment laid over its own, asked per spawn', async () => {
    const spawns: unknown[] = [];
    const kernel = await openLocalKernel({
      script: [
        // The connection's test takes the first answer.
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: 'Checking. ' }, { kind: 'tool_call', id: 'call-env', name: 'exec', arguments: JSON.stringify({ command: 'printenv ORNIK_HOST_MARK' }) }] },
        { chunks: [{ kind: 'text', text: 'Seen.' }] },
      ],
      overrides: () => ({ extraEnvironment: (spawn) => (spawns.push(spawn), { ORNIK_HOST_MARK: 'laid-over' }) }),
    });
    kernels.push(kernel);
    // The wait is set up before the command goes out. It also matches a failed run, so a failure
    // shows up in the assertion below instead of as a timeout.
    const done = kernel.publication(/"run\.(completed|failed)"/);
    expect(JSON.stringify(await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x4a21), sessionId: testUuid(0x4a22), text: 'Show the mark.' }))).toContain('"accepted"');
    expect(await done).toContain('run.completed');
    // The command names only the variable, so finding its value in a tool message shows that the
    // spawned process really had it.
    const toolResults = JSON.stringify(kernel.server?.bodies().map((body) => (body as { messages?: { role?: string }[] }).messages?.filter((message) => message.role === 'tool')));
    expect(toolResults).toContain('laid-over');
    expect(spawns).toHaveLength(1);
  });

  it('titles a new session from its first request through the host\'s title service, and never over a title the user chose', async () => {
    const asked: string[] = [];
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Booked.' }] }, { chunks: [{ kind: 'text', text: 'Booked again.' }] }],
      overrides: () => ({ sessionTitleProvider: { provide: async ({ query }) => (asked.push(query), 'Train to Lyon') } }),
    });
    kernels.push(kernel);
    const titled = testUuid(0x4a31);
    const renamed = testUuid(0x4a32);
    const title = (sessionId: string) => kernel.options.database.query('SELECT title FROM work_sessions WHERE session_id = ?').get(sessionId)?.title;
    const done = kernel.publication(/"run\.completed"/);
    await kernel.command({ type: 'session.send', commandId: testUuid(0x4a33), sessionId: titled, text: 'Book me a train to Lyon' });
    await done;
    // The title is polled because the run's completion does not promise that the title has been
    // written yet.
    await vi.waitFor(() => expect(title(titled)).toBe('Train to Lyon'));
    expect(asked[0]).toBe('Book me a train to Lyon');

    await kernel.command({ type: 'session.create', commandId: testUuid(0x4a34), sessionId: renamed });
    await kernel.command({ type: 'session.rename', commandId: testUuid(0x4a35), sessionId: renamed, title: 'Mine' });
    await kernel.command({ type: 'session.send', commandId: testUuid(0x4a36), sessionId: renamed, text: 'Book another one' });
    // Only this session's runs are counted, since the titled session has already completed one in
    // the same ledger.
    const completed = () => kernel.options.database.query("SELECT count(*) AS n FROM work_runs WHERE session_id = ? AND status = 'completed'").get(renamed)?.n;
    await vi.waitFor(() => expect(completed()).toBe(1));
    // Checked once the run has completed, so the chosen title has outlived a whole first request.
    expect(title(renamed)).toBe('Mine');
  });
});
