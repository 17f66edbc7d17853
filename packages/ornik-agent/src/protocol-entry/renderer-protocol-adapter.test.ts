/*
 * Drives RendererProtocolAdapter through its awaited and synchronous command entries, its queries
 * and its subscription, with recording ports in place of the real owners. A typical case sends one
 * request and compares the outcome and the ordered list of port calls; an empty list shows that
 * the request was stopped before any recorded port. Where a case needs other behaviour, it spreads
 * the ports and replaces a method, and the replacement leaves no entry in the list. The ordering
 * tests hold attachment checks open and release them by hand to see which send is admitted first.
 */
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { decodeRuntimeCommandOutcome, type CommandAck, type RuntimeQueryRequest } from '../protocol/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { recordingPorts, REQUEST, SESSION } from '../testing/renderer-protocol-fakes.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { RendererProtocolAdapter } from './renderer-protocol-adapter.js';

/**
 * Two commands built with the same number carry the same command id, which is how the tests
 * express a repeated command.
 */
const id = (n: number) => testUuid(0x500 + n);
const RUN = testUuid(0xb1);
const APPROVAL = testUuid(0xb2);
const ATTACHMENT = { revision: 'r1', name: 'a.txt', workspacePath: 'a.txt', byteLength: 1, mediaType: 'text/plain' };
const send = (n: number, extra: Record<string, unknown> = {}) => ({ type: 'session.send', commandId: id(n), sessionId: SESSION, text: 'hi', ...extra });
/**
 * Names no workspace by default, which matters as soon as it carries attachments.
 */
const firstSend = (n: number, extra: Record<string, unknown> = {}) => ({ type: 'session.bootstrap', commandId: id(n), sessionId: SESSION, text: 'hi', ...extra });
const request = (command: { type: string; commandId: string; [field: string]: unknown }) => ({ kind: 'command', requestId: REQUEST, command });
const WORKSPACE = testUuid(0x5e0);
const APPROVE = { sessionId: SESSION, runId: RUN, approvalId: APPROVAL, decision: 'granted' };
/**
 * Added to an approval as its `decisionContext`, this moves the command from
 * `invokeDesktopApproval` to `invoke` in the routing table below.
 */
const CHAT_DECISION = { channel: 'feishu', originSessionId: SESSION, actorId: 'actor', connectionId: 'bot', inboundMessageId: 'message' };
const ON_RUN = { sessionId: SESSION, runId: RUN };
/**
 * Complete enough to pass the request schema, so the refusal in the registration test comes from
 * its callback and not from parsing.
 */
const PROGRAM = {
  taskRef: 'program:daily.report', taskVersion: 1, workspaceId: WORKSPACE, runtime: 'node', argv: [], timeoutMs: 1000, artifactSha256: 'a'.repeat(64), sourceBase64: 'QUJD',
};

describe('RendererProtocolAdapter command routing', () => {
  // Each row gives a command type, its fields and the port calls expected in order. A row with
  // several calls pins a sequence: a send asks for its replay first and submits after that.
  it.each([
    ['feishu.installer.start', {}, ['feishu.start']],
    ['im.connection.unbind', { provider: 'telegram' }, ['im.getView', 'im.unbind', 'imAgentBindings.disconnectConnection']],
    ['im.inbox.delete', { provider: 'telegram' }, ['im.deleteInboxState']],
    ['im.guests.disable_all', {}, ['imAgentBindings.invoke']],
    ['domestic_connector.disconnect', { connectorId: 'figma' }, ['domesticConnectors.invoke']],
    ['connected_source.delete', { slug: 'docs' }, ['connectedSources.invoke']],
    ['session.send', { sessionId: SESSION, text: 'hi' }, ['runs.replaySend', 'runs.submitUnrecordedSend']],
    ['session.bootstrap', { sessionId: SESSION, text: 'hi' }, ['runs.replayFirstSendBootstrap', 'runs.submitUnrecordedFirstSendBootstrap']],
    ['workspace.delete', { workspaceId: WORKSPACE }, ['work.prepareWorkspaceDeletion', 'work.invoke']],
    ['workspace.rename', { workspaceId: WORKSPACE, displayName: 'W' }, ['work.invoke']],
    ['session.rename', { sessionId: SESSION, title: 'T' }, ['work.invoke']],
    ['project_initialization.create', { kind: 'code', visibleFields: { projectName: 'A' }, acceptedFingerprint: 'f' }, ['work.invoke']],
    ['scheduled_task.delete', { taskId: testUuid(0x5f0), expectedRevision: 1 }, ['scheduling.invoke']],
    ['model_connection.delete', { connectionId: testUuid(0x5f1) }, ['modelConnections.invoke']],
    ['collaboration.run.stop', ON_RUN, ['collaboration.invoke']],
    ['memory.revoke', { memoryId: testUuid(0x5f2) }, ['memory.invoke']],
    ['governed_tools.approval.resolve', APPROVE, ['governedTools.invokeDesktopApproval']],
    ['governed_tools.approval.resolve', { ...APPROVE, decisionContext: CHAT_DECISION }, ['governedTools.invoke']],
    ['governed_tools.run.stop', ON_RUN, ['governedTools.invoke']],
    ['run.stop', { sessionId: SESSION, runId: RUN }, ['runs.submit']],
    ['session.resume_queue', { sessionId: SESSION }, ['runs.submit']],
  ])('routes %s %j', async (type, fields, expected) => {
    const { ports, calls } = recordingPorts();
    await new RendererProtocolAdapter(ports).command(request({ type, commandId: id(1), ...fields }));
    // Comparing the whole list fails on an extra or swapped call as well as on a missing one, so a
    // row also says which ports stay untouched.
    expect(calls).toEqual(expected);
  });

  it('submits a workspace deletion only once its preparation has settled, and passes a failed one to the caller unsubmitted', async () => {
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` holds the real resolver as soon as this line
    // is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { ports, calls } = recordingPorts();
    // The replaced preparation doesn't record itself, so `calls` can show only the submission.
    const adapter = new RendererProtocolAdapter({ ...ports, work: { ...ports.work, prepareWorkspaceDeletion: () => held } });
    const deleting = adapter.command(request({ type: 'workspace.delete', commandId: id(1), workspaceId: WORKSPACE }));
    // setImmediate fires after the pending promise callbacks have run, which gives a submission
    // that failed to wait the chance to show up before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    release();
    await expect(deleting).resolves.toEqual({ handledBy: 'work' });
    expect(calls).toEqual(['work.invoke']);

    const failure = new Error('workspace_preparation_failed');
    const failing = new RendererProtocolAdapter({ ...ports, work: { ...ports.work, prepareWorkspaceDeletion: () => Promise.reject(failure) } });
    // The same Error object must come through: the failure is neither wrapped nor turned into a
    // refusal.
    await expect(failing.command(request({ type: 'workspace.delete', commandId: id(2), workspaceId: WORKSPACE }))).rejects.toBe(failure);
    // Still the single entry of the first deletion, since both adapters write to the same list and
    // the second submitted nothing.
    expect(calls).toEqual(['work.invoke']);
  });

  it('refuses the families without their ports in their own words', async () => {
    const { ports } = recordingPorts({ feishu: undefined, imConnections: undefined, imAgentBindings: undefined, domesticConnectors: undefined, connectedSources: undefined });
    const adapter = new RendererProtocolAdapter(ports);
    // The index of a row becomes its command id, and Promise.all keeps the order of the rows,
    // which the expected codes below rely on.
    const codes = await Promise.all(
      [
        { type: 'feishu.installer.cancel' },
        { type: 'im.inbox.delete', provider: 'telegram' },
        { type: 'im.guests.disable_all' },
        { type: 'domestic_connector.disconnect', connectorId: 'figma' },
        { type: 'connected_source.test', slug: 'docs' },
      ].map(async (fields, n) => adapter.command(request({ commandId: id(n), ...fields }))),
    );
    expect(codes.map((outcome) => [(outcome as { code: string }).code, (outcome as { remediation: { action: string } }).remediation.action])).toEqual([
      ['feishu_unavailable', 'none'],
      ['im_provider_unavailable', 'none'],
      ['im_provider_unavailable', 'none'],
      ['connector_unavailable', 'none'],
      ['connected_source_unavailable', 'none'],
    ]);
  });

  it('records a refused registration by its code', async () => {
    const { ports } = recordingPorts();
    const adapter = new RendererProtocolAdapter(ports);
    // The callback rejects, yet the promise must resolve: the error's message becomes the code of
    // a refusal.
    await expect(
      adapter.invokeRegisteredProgram(request({ type: 'registered_program.register', commandId: id(2), ...PROGRAM }), () =>
        Promise.reject(new Error('registered_program_approval_required')),
      ),
    ).resolves.toMatchObject({ status: 'rejected', code: 'registered_program_approval_required', remediation: { action: 'none' } });
  });
});

describe('RendererProtocolAdapter sends', () => {
  const replayed: CommandAck = { accepted: true, commandId: id(1), runId: RUN };

  it('answers an admitted send from the ledger without looking at its consumed attachments', async () => {
    const { ports, calls } = recordingPorts();
    // A check of the attachments would reject with "gone", so the accepted answer shows that the
    // record settles a repeated send before they are looked at.
    const adapter = new RendererProtocolAdapter({ ...ports, runs: { ...ports.runs, replaySend: () => replayed }, rendererAttachments: { validate: async () => Promise.reject(new Error('gone')) } });
    await expect(adapter.command(request(send(1, { attachments: [ATTACHMENT] })))).resolves.toEqual({ status: 'accepted', requestId: REQUEST, ack: replayed });
    // The replaced replaySend records nothing, so an empty list means no root lookup and no
    // submission.
    expect(calls).toEqual([]);
  });

  it('refuses a send into a foreign session before its attachments are looked at', async () => {
    const { ports, calls } = recordingPorts();
    // replaySend may answer with a refusal as well as with a recorded acceptance. Null is the
    // answer that lets a send go on.
    const foreign: CommandAck = { accepted: false, commandId: id(2), code: 'session_not_found' };
    const adapter = new RendererProtocolAdapter({ ...ports, runs: { ...ports.runs, replaySend: () => foreign } });
    await expect(adapter.command(request(send(2, { attachments: [ATTACHMENT] })))).resolves.toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code: 'session_not_found',
      remediation: { action: 'none' },
    });
    expect(calls).toEqual([]);
  });

  it('checks a send’s attachments against its session’s root and refuses a failed check', async () => {
    const roots: (string | null)[] = [];
    const { ports, calls } = recordingPorts();
    const adapter = new RendererProtocolAdapter({
      ...ports,
      rendererAttachments: {
        // Notes the root before it throws, so one test sees both what the check was given and what
        // its failure becomes: "stale" is answered as "attachment_not_staged".
        validate: async (root) => {
          roots.push(root);
          throw new Error('stale');
        },
      },
    });
    await expect(adapter.command(request(send(3, { attachments: [ATTACHMENT] })))).resolves.toMatchObject({ code: 'attachment_not_staged', remediation: { action: 'none' } });
    expect(roots).toEqual(['/root']);
    // The replay lookup comes first, then the root, and no submission follows the failed check.
    expect(calls).toEqual(['runs.replaySend', 'work.workspaceRootForSession']);
  });

  it('submits a send whose attachments passed their awaited check through the submit that asks for its record again', async () => {
    const { ports, calls } = recordingPorts();
    const adapter = new RendererProtocolAdapter({ ...ports, rendererAttachments: { validate: async () => undefined } });
    await expect(adapter.command(request(send(3, { attachments: [ATTACHMENT] })))).resolves.toMatchObject({ status: 'accepted' });
    // A send without attachments goes to `submitUnrecordedSend` instead. Here the check was
    // awaited after the replay lookup, and another copy of the command may have been recorded
    // meanwhile, so the lookup's answer can't be relied on.
    expect(calls).toEqual(['runs.replaySend', 'work.workspaceRootForSession', 'runs.submit']);
  });

  // The last column lists the roots the check saw. Without a workspace the send is refused before
  // the check, hence the empty list; with a workspace that has no root, the check runs once with
  // null and fails.
  it.each([
    ['without a workspace or root', {}, { code: 'first_send_attachment_workspace_unresolved' }, []],
    ['naming a workspace without a root', { workspaceId: testUuid(0xc1) }, { code: 'attachment_not_staged' }, [null]],
  ])('refuses a first send with attachments %s', async (_name, extra, expected, checkedRoots) => {
    const roots: (string | null)[] = [];
    const { ports } = recordingPorts();
    const adapter = new RendererProtocolAdapter({
      ...ports,
      rendererAttachments: {
        validate: async (root) => {
          roots.push(root);
          if (root === null) throw new Error('attachment_not_staged');
        },
      },
    });
    await expect(adapter.command(request(firstSend(4, { attachments: [ATTACHMENT], ...extra })))).resolves.toMatchObject(expected);
    expect(roots).toEqual(checkedRoots);
  });

  describe('in the order their commands arrived', () => {
    const OTHER_SESSION = testUuid(0x5a3);
    /** A check of the attachments that ends only when released; every admission written to `admitted` by its command id. */
    const heldCheck = (options: { readonly failing?: boolean; readonly recorded?: Map<string, CommandAck> } = {}) => {
      const { ports } = recordingPorts();
      const admitted: string[] = [];
      const releases: (() => void)[] = [];
      // Plays the ledger: `admit` writes it and replaySend reads it, so a command admitted once is
      // answered from here when it comes again.
      const recorded = options.recorded ?? new Map<string, CommandAck>();
      const admit = (command: unknown): CommandAck => {
        const { commandId } = command as { commandId: string };
        // The run id counts admissions: the first gets testUuid(0xd00), the second
        // testUuid(0xd01). Admitting one command twice would therefore give two different
        // acknowledgements.
        const ack: CommandAck = { accepted: true, commandId, runId: testUuid(0xd00 + admitted.length) };
        admitted.push(commandId);
        recorded.set(commandId, ack);
        return ack;
      };
      // Both submit paths lead to `admit`, since a send with attachments takes one and a plain
      // send the other, and the tests ask for their common order.
      const adapter = new RendererProtocolAdapter({
        ...ports,
        runs: { ...ports.runs, submit: admit, submitUnrecordedSend: admit, replaySend: (command) => recorded.get(command.commandId) ?? null },
        rendererAttachments: {
          // Each check parks its own settling in `releases`. The same release resolves it or, with
          // `failing`, rejects it.
          validate: () =>
            new Promise<void>((resolve, reject) => releases.push(() => (options.failing === true ? reject(new Error('stale')) : resolve()))),
        },
      });
      // One turn of the event loop, enough for work that waits only on settled promises to finish.
      const settled = () => new Promise((resolve) => setImmediate(resolve));
      // `splice(0)` empties the list as it returns it, so a release settles the checks started so
      // far, and a later check would need another one.
      return { adapter, admitted, release: () => releases.splice(0).forEach((settle) => settle()), settled };
    };

    it('admits a plain send behind an earlier send of its session whose attachments are still checked, and another session at once', async () => {
      const { adapter, admitted, release, settled } = heldCheck();
      // The three commands are started without awaiting them, so that they are in flight together.
      // Awaiting this one here would hang, as its check ends only at `release()`.
      const withFile = adapter.command(request(send(10, { attachments: [ATTACHMENT] })));
      const followUp = adapter.command(request(send(11)));
      const elsewhere = adapter.command(request(send(12, { sessionId: OTHER_SESSION })));
      await settled();
      // The follow-up has no attachments of its own to wait for; it is missing only because id(10)
      // is ahead of it in the session.
      expect(admitted).toEqual([id(12)]);
      release();
      await Promise.all([withFile, followUp, elsewhere]);
      expect(admitted).toEqual([id(12), id(10), id(11)]);
    });

    it('lets the later sends go on after a refused one', async () => {
      const { adapter, admitted, release } = heldCheck({ failing: true });
      const withFile = adapter.command(request(send(10, { attachments: [ATTACHMENT] })));
      const followUp = adapter.command(request(send(11)));
      // No turn is given before this release, so the check must already have been started during
      // the call of `command`. One begun later would miss the release and stay pending.
      release();
      await expect(withFile).resolves.toMatchObject({ code: 'attachment_not_staged' });
      await expect(followUp).resolves.toMatchObject({ status: 'accepted' });
      // The refused id(10) is not admitted, and its failure neither rejects nor blocks the send
      // that waited behind it.
      expect(admitted).toEqual([id(11)]);
    });

    it('answers a recorded send at once while an earlier send is checked, and a repeated one in flight from its record once it was admitted', async () => {
      // `replayed` itself carries id(1) though it is stored under id(9), so an answer equal to it
      // can only be the record and not an acknowledgement built for this command.
      const recorded = new Map<string, CommandAck>([[id(9), replayed]]);
      const { adapter, admitted, release, settled } = heldCheck({ recorded });
      const withFile = adapter.command(request(send(10, { attachments: [ATTACHMENT] })));
      // The same command id while the first copy is still being checked. No record of it exists
      // yet, so this copy can't be answered on arrival.
      const repeated = adapter.command(request(send(10, { attachments: [ATTACHMENT] })));
      // Awaited before `release()`, so a recorded send must not queue behind the one in flight; if
      // it did, this line would never finish.
      await expect(adapter.command(request(send(9)))).resolves.toEqual({ status: 'accepted', requestId: REQUEST, ack: replayed });
      await settled();
      // The only release of this test. If the repeated send began a check of its own afterwards,
      // nothing would settle it.
      release();
      const [first, again] = await Promise.all([withFile, repeated]);
      // Equal answers mean equal run ids; a second admission would have got testUuid(0xd01) in
      // place of testUuid(0xd00).
      expect(again).toEqual(first);
      expect(admitted).toEqual([id(10)]);
    });

    it('refuses a plain send of a session with a send in flight at the synchronous entry', () => {
      const { adapter } = heldCheck();
      // Left pending on purpose and never released, so the session stays occupied for the lines
      // below.
      void adapter.command(request(send(10, { attachments: [ATTACHMENT] })));
      // This entry can't wait for the earlier send, and admitting the later one at once would put
      // it ahead, so it throws. The other session has nothing in flight and is served.
      expect(() => adapter.commandSync(request(send(11)))).toThrow('renderer_physical_admission_requires_async_protocol');
      expect(adapter.commandSync(request(send(12, { sessionId: OTHER_SESSION })))).toMatchObject({ status: 'accepted' });
    });
  });

  it('refuses attachments without the attachment port', async () => {
    const { ports } = recordingPorts({ rendererAttachments: undefined });
    await expect(new RendererProtocolAdapter(ports).command(request(send(5, { attachments: [ATTACHMENT] })))).resolves.toMatchObject({
      code: 'ornik_file_actions_unavailable',
    });
  });
});

describe('RendererProtocolAdapter synchronous entry', () => {
  it.each([
    ['feishu.installer.start', {}],
    ['im.guests.disable_all', {}],
    ['domestic_connector.disconnect', { connectorId: 'figma' }],
    ['workspace.delete', { workspaceId: WORKSPACE }],
  ])('refuses %s, which needs an awaited step', (type, fields) => {
    const { ports, calls } = recordingPorts();
    // Thrown and not answered as a refusal. The awaited entry serves these same commands in the
    // routing table above, so it is the choice of entry that fails.
    expect(() => new RendererProtocolAdapter(ports).commandSync(request({ type, commandId: id(1), ...fields }))).toThrow(
      'renderer_physical_admission_requires_async_protocol',
    );
    // The throw comes before the first port call, so a workspace's preparation, for one, is not
    // started and then abandoned.
    expect(calls).toEqual([]);
  });

  it('refuses a send with attachments, answers a replay and admits the rest directly', () => {
    const { ports, calls } = recordingPorts();
    const adapter = new RendererProtocolAdapter(ports);
    expect(() => adapter.commandSync(request(send(2, { attachments: [ATTACHMENT] })))).toThrow('renderer_physical_admission_requires_async_protocol');
    // Without a decision context the approval goes to `invoke` here, while the awaited entry
    // passes the same command to `invokeDesktopApproval`.
    expect(adapter.commandSync(request({ type: 'governed_tools.approval.resolve', commandId: id(3), ...APPROVE }))).toEqual({ handledBy: 'governedTools' });
    expect(adapter.commandSync(request(send(4)))).toMatchObject({ status: 'accepted' });
    // The list covers all three commands: the first entry is the lookup made for the send that
    // then threw, the second is the approval, and the last two belong to the plain send.
    expect(calls).toEqual(['runs.replaySend', 'governedTools.invoke', 'runs.replaySend', 'runs.submitUnrecordedSend']);
  });
});

describe('RendererProtocolAdapter queries', () => {
  // Cast because the fields come from table rows as plain records; whether the query is well
  // formed is decided by the schema at run time.
  const query = (name: string, fields: Record<string, unknown> = {}) => ({ kind: 'query', requestId: REQUEST, query: name, ...fields }) as unknown as RuntimeQueryRequest;

  it.each([
    ['scheduled_tasks', {}, 'scheduling.list'],
    ['connected_sources', {}, 'connectedSources.list'],
    ['domestic_connectors', {}, 'domesticConnectors.list'],
    ['session_connector_selection', { sessionId: SESSION }, 'domesticConnectors.selection'],
    ['workspaces', {}, 'work.query'],
    ['history', { sessionId: SESSION }, 'work.query'],
    ['model_connections', {}, 'modelConnections.query'],
    ['collaboration_agents', {}, 'collaboration.query'],
    ['governed_recovery', { sessionId: SESSION }, 'governedTools.query'],
    ['memory_pending', { scope: 'user' }, 'memory.query'],
    ['status', {}, 'read.status'],
    ['sessions', {}, 'read.sessions'],
    ['resource_catalog', { sessionId: SESSION, workspaceId: WORKSPACE }, 'read.resourceCatalog'],
    ['notifications', {}, 'read.notifications'],
    ['feishu_installer', {}, 'feishu.getView'],
    ['im_bots', {}, 'imAgentBindings.botsView'],
  ])('reads %s after the cursor from its owner', async (name, fields, owner) => {
    const { ports, calls } = recordingPorts();
    await new RendererProtocolAdapter(ports).query(query(name, fields));
    // The cursor has to be read before the value. A change that lands between the two reads is
    // then later than the reported cursor, so a reader who follows on from that cursor meets it
    // again instead of missing it.
    expect(calls).toEqual(['read.currentCursor', owner]);
  });

  it('answers a value at the cursor it read first', async () => {
    const { ports } = recordingPorts();
    await expect(new RendererProtocolAdapter(ports).query(query('im_connections'))).resolves.toEqual({
      status: 'ok',
      requestId: REQUEST,
      query: 'im_connections',
      cursor: 3,
      value: { connections: [{ provider: 'telegram', configured: true, botId: 'bot-1', username: null, status: 'connected', errorCode: null }] },
    });
  });

  it('leaves a connection view that is not closed out of "im_connections" and logs it', async () => {
    const destination = createRecordingLogDestination();
    const good = { provider: 'discord', configured: true, botId: 'd-1', username: null, status: 'connected', errorCode: null };
    const connection = (view: object) => ({ getView: () => view, unbind: async () => view, deleteInboxState: async () => ({}), subscribe: () => () => undefined });
    const { ports } = recordingPorts({
      logger: createKernelLogger({ destination }),
      imConnections: {
        connections: new Map([
          ['telegram', connection({ ...good, provider: 'telegram', ownerPairing: { code: '12345678', expiresAt: 0, attemptsRemaining: 1 } })],
          ['discord', connection(good)],
        ]),
      },
    });
    // The telegram view has an added `ownerPairing`, which is enough to leave it out. The expected
    // array also fixes the length, so the good view must come back alone, and one refused view
    // doesn't fail the whole query.
    await expect(new RendererProtocolAdapter(ports).query(query('im_connections'))).resolves.toMatchObject({ value: { connections: [good] } });
    expect(destination.withEvent('ornik.im.connection_view.refused')).toMatchObject([{ context: { provider: 'telegram' } }]);
  });

  // The last column is the argument the session list must receive: undefined when the query names
  // no bound, and otherwise just the bounds it named.
  it.each([
    ['the whole list when it names no bound', {}, undefined],
    ['a first page', { limit: 50 }, { limit: 50 }],
    ['a page after a session', { limit: 50, afterSessionId: SESSION }, { limit: 50, afterSessionId: SESSION }],
    ['the rest after a session', { afterSessionId: SESSION }, { afterSessionId: SESSION }],
  ])('asks the session list for %s', async (_name, fields, page) => {
    const { ports } = recordingPorts();
    const pages: unknown[] = [];
    // The comma expression notes the argument and then returns an empty list, which passes as the
    // query's value.
    const adapter = new RendererProtocolAdapter({ ...ports, read: { ...ports.read, sessions: (asked) => (pages.push(asked), []) } });
    await expect(adapter.query(query('sessions', fields))).resolves.toMatchObject({ status: 'ok', value: [] });
    expect(pages).toEqual([page]);
  });

  it.each([
    [
      'a handler’s own refusal',
      { work: { ...recordingPorts().ports.work, query: async () => Promise.reject(new Error('work_operation_unavailable')) } },
      'workspaces',
      {},
      'work_operation_unavailable',
      'none',
    ],
    [
      'a preview of an unstaged directory',
      { work: { ...recordingPorts().ports.work, query: async () => Promise.reject(new Error('project_directory_reference_unavailable')) } },
      'workspaces',
      {},
      'project_directory_reference_unavailable',
      'refresh',
    ],
    ['a value that fails its check', {}, 'sessions', {}, 'runtime_query_failed', 'refresh'],
  ])('answers %s as a query error', async (_name, overrides, name, fields, code, action) => {
    const { ports } = recordingPorts(overrides);
    // Each row gets this broken list, but only the "sessions" query reads it; the other two fail
    // earlier, in their own `work.query`.
    const adapter = new RendererProtocolAdapter({ ...ports, read: { ...ports.read, sessions: () => [{ broken: true }] } });
    const outcome = await adapter.query(query(name, fields));
    // The action goes with the code: "none" for an operation that isn't served, "refresh" for an
    // unstaged directory or a failed read.
    expect(outcome).toMatchObject({ status: 'rejected', code, remediation: { action } });
  });

  // A command for a missing port is refused, but these queries succeed with a view that shows
  // nothing there. The selection still carries the session id it was asked for.
  it.each([
    ['the installer', { feishu: undefined }, 'feishu_installer', {}, { sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null }],
    ['a connector selection', { domesticConnectors: undefined }, 'session_connector_selection', { sessionId: SESSION }, { sessionId: SESSION, enabledConnectorIds: [] }],
  ])('answers %s without its port as the empty view', async (_name, overrides, name, fields, value) => {
    const { ports } = recordingPorts(overrides);
    const outcome = await new RendererProtocolAdapter(ports).query(query(name, fields));
    expect(outcome).toMatchObject({ status: 'ok', value });
  });

  it('answers a governed-tools failure in its own error shape, and the bot list empty without bindings', async () => {
    const { ports } = recordingPorts({ imAgentBindings: undefined });
    const adapter = new RendererProtocolAdapter({
      ...ports,
      governedTools: {
        ...ports.governedTools,
        // Throws during the call, where the overrides above reject a promise; both must end as a
        // query error.
        query: () => {
          throw new Error('disk');
        },
      },
    });
    // The thrown message "disk" is replaced by the general code, and the exact comparison shows
    // that the text doesn't reach the outcome.
    await expect(adapter.query(query('governed_tools', { sessionId: SESSION }))).resolves.toEqual({
      status: 'rejected',
      requestId: REQUEST,
      query: 'governed_tools',
      code: 'runtime_query_failed',
      remediation: { action: 'refresh' },
    });
    expect(adapter.imBotsView()).toEqual({ bots: [], allGuestsOff: true });
  });
});

describe('RendererProtocolAdapter hostile requests', () => {
  const SUBSCRIPTION = testUuid(0x5f3);
  // The governed-tools refusal carries an `outcome` as well, so its row spells out its own
  // expectation instead of using this one.
  const refusedCommand = { status: 'rejected', requestId: REQUEST, code: 'invalid_command', remediation: { action: 'none' } };
  // Takes any value as the command, where `request` demands a type and a command id, so malformed
  // commands can travel in a well-formed envelope.
  const envelope = (command: unknown) => ({ kind: 'command', requestId: REQUEST, command });

  // Without a request id there is nobody to answer: the schema's own error, as the channel gives it.
  const unaddressed: readonly unknown[] = [
    null,
    undefined,
    true,
    268,
    'session.send',
    [],
    {},
    { command: 268 },
    { kind: 'command', command: send(1) },
    { kind: 'command', requestId: 'not-a-uuid', command: send(1) },
  ];
  // Each of these is malformed but keeps a usable request id, so there is an address to answer
  // under.
  const addressed: ReadonlyArray<readonly [string, unknown, object]> = [
    ['a send without kind', { requestId: REQUEST, command: send(1) }, refusedCommand],
    ['a command that is a number', envelope(268), refusedCommand],
    ['a command whose type is a number', envelope({ type: 268, commandId: id(1) }), refusedCommand],
    ['a send without commandId', envelope({ type: 'session.send', sessionId: SESSION, text: 'hi' }), refusedCommand],
    ['a send with an undeclared field', envelope(send(1, { origin: 'page' })), refusedCommand],
    ['a send with an over-long model context', envelope(send(1, { modelContext: 'x'.repeat(16_385) })), refusedCommand],
    ['an envelope with an undeclared field', { ...envelope(send(1)), origin: 'page' }, refusedCommand],
    ['a command of no family', envelope({ type: 'session.teleport', commandId: id(1) }), refusedCommand],
    [
      'a governed tools command without its run',
      envelope({ type: 'governed_tools.run.stop', commandId: id(1) }),
      { status: 'rejected', requestId: REQUEST, code: 'invalid_command', outcome: expect.any(String), remediation: { action: expect.any(String) } },
    ],
  ];

  it.each(unaddressed)('refuses %j by its schema at every command entry, reaching no port', async (input) => {
    const { ports, calls } = recordingPorts();
    const adapter = new RendererProtocolAdapter(ports);
    // The two awaited entries reject their promise, while the synchronous one throws during the
    // call, hence the different assertions.
    await expect(adapter.command(input)).rejects.toBeInstanceOf(ZodError);
    expect(() => adapter.commandSync(input)).toThrow(ZodError);
    await expect(adapter.invokeRegisteredProgram(input, async () => undefined)).rejects.toBeInstanceOf(ZodError);
    expect(calls).toEqual([]);
  });

  it.each(addressed)('answers %s with the refusal of its family at every command entry, reaching no port', async (_case, input, refusal) => {
    const { ports, calls } = recordingPorts();
    const adapter = new RendererProtocolAdapter(ports);
    await expect(adapter.command(input)).resolves.toEqual(refusal);
    // The synchronous entry returns this refusal like the others; it throws only where no answer
    // can be addressed or where an awaited step is needed.
    expect(adapter.commandSync(input)).toEqual(refusal);
    await expect(adapter.invokeRegisteredProgram(input, async () => undefined)).resolves.toEqual(refusal);
    // Still empty after all three entries, so not even the replay lookup of a send runs for a
    // malformed one.
    expect(calls).toEqual([]);
  });

  it.each([
    'feishu.installer.start',
    'im.inbox.delete',
    'im.guests.disable_all',
    'domestic_connector.disconnect',
    'connected_source.test',
    'scheduled_task.delete',
    'project_initialization.create',
    'workspace.rename',
    'model_connection.delete',
    'collaboration.run.stop',
    'memory.revoke',
    'run.stop',
  ])('refuses a %s without its command id in the outcome shape of its family', async (type) => {
    const { ports } = recordingPorts();
    // Only the type is given. It is enough to pick the family, although the command fails its
    // schema.
    const outcome = await new RendererProtocolAdapter(ports).command(envelope({ type }));
    // Decoding by the same command type checks that the refusal has the shape a reader of that
    // family accepts.
    expect(decodeRuntimeCommandOutcome({ type }, outcome)).toEqual(refusedCommand);
  });

  it.each([
    ['a search beyond its length', { query: 'session_search', text: 'x'.repeat(70_000) }, 'runtime_query_failed'],
    ['a snapshot without its session', { query: 'snapshot' }, 'runtime_query_failed'],
    ['a snapshot of a session that is no id', { query: 'snapshot', sessionId: { toString: 'x' } }, 'runtime_query_failed'],
    ['publications after a cursor that is a list', { query: 'publications', afterCursor: [[1]] }, 'runtime_query_failed'],
    ['a governed tools view without its session', { query: 'governed_tools' }, 'runtime_query_failed'],
    ['a query with an undeclared field', { query: 'status', origin: 'page' }, 'runtime_query_failed'],
  ])('answers %s as a query error, reaching no port', async (_case, fields, code) => {
    const { ports, calls } = recordingPorts();
    const outcome = await new RendererProtocolAdapter(ports).query({ kind: 'query', requestId: REQUEST, ...fields });
    expect(outcome).toEqual({ status: 'rejected', requestId: REQUEST, query: fields.query, code, remediation: { action: 'refresh' } });
    // Not even `read.currentCursor` is called, though it comes first for a valid query: parsing
    // precedes every read.
    expect(calls).toEqual([]);
  });

  // The last two carry a request id but name no known query. A query error has to name its query,
  // so they throw like the ones without an id.
  it.each([null, true, 'status', {}, { query: 'status' }, { kind: 'query', query: 'status' }, { kind: 'query', requestId: REQUEST, query: 'teleport' }, { kind: 'query', requestId: REQUEST, query: null }])(
    'refuses the query %j by its schema, reaching no port',
    async (input) => {
      const { ports, calls } = recordingPorts();
      await expect(new RendererProtocolAdapter(ports).query(input)).rejects.toBeInstanceOf(ZodError);
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['nothing', null],
    ['a number', 7],
    ['a request without kind', { requestId: REQUEST, subscriptionId: SUBSCRIPTION, afterCursor: 0 }],
    ['a request without its subscription', { kind: 'subscribe', requestId: REQUEST, afterCursor: 0 }],
    ['a negative cursor', { kind: 'subscribe', requestId: REQUEST, subscriptionId: SUBSCRIPTION, afterCursor: -1 }],
    ['a model cursor that is a list', { kind: 'subscribe', requestId: REQUEST, subscriptionId: SUBSCRIPTION, afterCursor: 0, afterModelConnectionCursor: [[1]] }],
  ])('refuses to subscribe with %s, reading nothing', (_case, input) => {
    const { ports, calls } = recordingPorts();
    const frames: unknown[] = [];
    // Four of the rows carry a valid request id and still throw, where a command or a query could
    // be answered under it.
    expect(() => new RendererProtocolAdapter(ports).subscribe(input, (frame) => frames.push(frame))).toThrow(ZodError);
    // Neither a port call nor a frame may come before the throw, so a refused subscription leaves
    // nothing behind to undo.
    expect([calls, frames]).toEqual([[], []]);
  });
});
