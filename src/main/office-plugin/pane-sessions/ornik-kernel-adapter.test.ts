import { openLocalKernel, testUuid, type LocalKernel } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import type { OfficeToolManifestEntry } from '../tool-providers/office-tool-manifest.js';
import { OfficeToolProviderRegistry, type OfficeToolProviderRegistration } from '../tool-providers/office-tool-provider-registry.js';
import { createUnavailablePaneSessionSurface } from './office-pane-session-surface.js';
import { createOrnikOfficeKernelAdapter, type OfficeKernel, type OrnikOfficeKernelAdapterDependencies } from './ornik-kernel-adapter.js';

/**
 * Fields in more win over the defaults because they are spread last, so entry('edit_doc', {
 * accessHint: 'write' }) changes only the access hint.
 */
const entry = (name: string, more: Partial<OfficeToolManifestEntry> = {}): OfficeToolManifestEntry => ({ name, description: `${name} tool`, parameters: { type: 'object' }, accessHint: 'read', ...more });

/**
 * The account and document ids match the starting state in setup; that match is what lets the
 * registered provider count as live for the pane session.
 */
const registration = (manifest: readonly OfficeToolManifestEntry[]): OfficeToolProviderRegistration => ({
  providerId: 'p1',
  clientId: 'c1',
  accountId: 'acct-1',
  connectionId: 'conn1',
  surface: 'word',
  documentId: 'doc-1',
  documentTitle: 'Doc',
  documentInstanceId: 'inst1',
  documentVersion: 'v1',
  toolProtocolVersion: 4,
  toolManifest: manifest,
});

/**
 * Overrides are spread after the defaults, so a resolver passed in replaces the one that reads
 * state, and changing the matching state field then has no effect on it.
 */
function setup(overrides: Partial<OrnikOfficeKernelAdapterDependencies> = {}) {
  const state: { kernel: OfficeKernel | null; account: { id: string; name: string } | null; registry: OfficeToolProviderRegistry | null; documentId: string | null } = {
    kernel: null,
    account: { id: 'acct-1', name: 'Ada' },
    registry: null,
    documentId: 'doc-1',
  };
  // Everything but these two answers comes from the unavailable surface. The document id is read
  // from state at each call, so a test can take the document away later.
  const surface = { ...createUnavailablePaneSessionSurface(), isPaneSession: (id: string) => id === 'pane-session', documentIdForSession: () => state.documentId };
  const adapter = createOrnikOfficeKernelAdapter({
    resolveAgent: () => state.kernel,
    resolveDispatcher: () => null,
    runStream: () => null,
    resolveRegistry: () => state.registry,
    accountSnapshot: () => state.account,
    kernelReady: () => state.kernel !== null,
    resolveConversationStore: () => null,
    storeRoot: '/nowhere/store',
    createPaneSurface: () => surface,
    ...overrides,
  });
  return { adapter, state };
}

const kernels: LocalKernel[] = [];
// Closing here and not at the end of the test also covers a test that fails halfway.
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

describe('Office kernel adapter', () => {
  it('answers runtime_not_ready shapes before the kernel and forwards after', async () => {
    const { adapter, state } = setup();
    const requestId = '6f1c4e2a-8d7b-4c3e-9a10-2b3c4d5e6f70';
    expect(await adapter.protocol.query({ requestId, query: 'status' })).toEqual({ status: 'rejected', requestId, query: 'status', code: 'runtime_not_ready', remediation: { action: 'retry' } });
    expect(await adapter.protocol.command({ requestId })).toMatchObject({ status: 'rejected', requestId, code: 'runtime_not_ready', remediation: { action: 'retry' } });
    expect(adapter.work.createSession({ sessionId: 's' })).toEqual({ status: 'rejected', reason: 'runtime_not_ready' });
    // With no kernel a run counts as ended; the same id reads false further down, once the kernel
    // says so.
    expect(adapter.work.isRunTerminal('r')).toBe(true);
    expect(await adapter.work.readSessionHistory('s')).toBeNull();
    // Subscribing early still hands back a callable unsubscribe. It returns undefined, unlike the
    // kernel's own, which returns 'unsubscribed'.
    const unsubscribe = adapter.protocol.subscribe({}, () => undefined);
    expect(unsubscribe()).toBeUndefined();
    expect(() => adapter.ports.readiness.requireConnected()).toThrow(expect.objectContaining({ code: 'office_kernel_not_ready' }));

    const queries: unknown[] = [];
    // Kept in a variable so the reply can be changed between two history reads without replacing
    // the kernel.
    let answer: (request: { requestId: string }) => unknown = (request) => ({ status: 'ok', requestId: request.requestId, query: 'history', value: { piBranch: [] } });
    // This one assignment also turns kernelReady true, since setup derives it from the same field.
    state.kernel = {
      rendererProtocol: {
        command: async () => ({ status: 'accepted' }),
        query: async (request) => {
          queries.push(request);
          return answer(request as { requestId: string });
        },
        subscribe: () => () => 'unsubscribed',
      },
      work: { isRunTerminal: () => false, createSession: () => ({ status: 'created' }) },
    };
    const sessionId = '0b6c1c8e-6f0e-4d7a-9a51-5d8f2b7c9e10';
    // The history read is sent as a protocol query, and the caller gets the value inside the
    // reply, not the reply itself.
    expect(await adapter.work.readSessionHistory(sessionId)).toEqual({ piBranch: [] });
    expect(queries[0]).toMatchObject({ kind: 'query', query: 'history', sessionId });
    // The reply is still ok, echoes the request id and carries the same value, but it names
    // another query, so the reader must refuse it and return null.
    answer = (request) => ({ status: 'ok', requestId: request.requestId, query: 'status', value: { piBranch: [] } });
    expect(await adapter.work.readSessionHistory(sessionId)).toBeNull();
    expect(adapter.work.isRunTerminal('r')).toBe(false);
    expect(adapter.work.createSession({})).toEqual({ status: 'created' });
    expect(await adapter.protocol.command({ requestId })).toEqual({ status: 'accepted' });
    // Passes by not throwing; the same call threw office_kernel_not_ready before the kernel was
    // set.
    adapter.ports.readiness.requireConnected();
  });

  it('offers a pane session the live provider, else the last manifest, and nothing signed out or without a registry', () => {
    const { adapter, state } = setup();
    expect(adapter.seat.providers.toolsForSession('pane-session')).toEqual([]);
    const registry = new OfficeToolProviderRegistry();
    state.registry = registry;
    const range = { type: 'object', properties: { range: { type: 'string' } } };
    // A schema whose properties are no record could never be called: it stays out.
    const broken = entry('broken_doc', { parameters: { type: 'object', properties: ['range'] } });
    // Registered as read_doc, edit_doc, broken_doc, but offered sorted by name with the last left
    // out. edit_doc names no properties and gains an empty record, and label and timeoutMsHint
    // appear only where the manifest gave them.
    registry.register({ ...registration([entry('read_doc', { label: 'Read', timeoutMsHint: 5_000, parameters: range }), entry('edit_doc', { accessHint: 'write' }), broken]), pluginVersion: '1' });
    expect(adapter.seat.providers.toolsForSession('pane-session')).toEqual([
      { name: 'edit_doc', description: 'edit_doc tool', parameters: { type: 'object', properties: {} }, accessHint: 'write' },
      { name: 'read_doc', label: 'Read', description: 'read_doc tool', parameters: range, accessHint: 'read', timeoutMsHint: 5_000 },
    ]);
    expect(adapter.seat.providers.toolsForSession('other-session')).toEqual([]);
    // Without a document id there is no live provider to pick, so the same two names now come from
    // the last manifest.
    state.documentId = null;
    expect(adapter.seat.providers.toolsForSession('pane-session').map((tool) => tool.name)).toEqual(['edit_doc', 'read_doc']);
    // The document id is still null here, so this shows that the fallback to the last manifest
    // also needs a signed-in account.
    state.account = null;
    expect(adapter.seat.providers.toolsForSession('pane-session')).toEqual([]);
    expect(() => adapter.ports.account.resolveAccount()).toThrow(expect.objectContaining({ code: 'not_signed_in' }));
  });

  it('settles a dispatch without a bridge and names unsupported pane operations', async () => {
    const { adapter } = setup();
    const call = { sessionId: 's', runId: 'r', toolCallId: 't', name: 'read_doc', arguments: {}, signal: new AbortController().signal, deadlineMs: 1_000 };
    // A missing dispatcher yields a resolved failure marked retryable, not a rejection, so the
    // caller handles it like any other tool result.
    await expect(adapter.seat.dispatcher.dispatch(call)).resolves.toEqual({ ok: false, error: { code: 'office_kernel_not_ready', message: 'The Quillary office bridge is not running yet.', retryable: true } });
    // The cast lets an operation name outside the declared type through, as could arrive at run
    // time.
    const params = { operation: 'format-disk', account: { id: 'a', name: 'A' }, clientId: 'c', payload: {} } as never;
    await expect(adapter.ports.pane.handleOperation(params)).rejects.toThrow('不支持的 Word 插件操作:format-disk');
    await expect(adapter.ports.pane.handleOperation({ ...(params as object), operation: 'bootstrap' } as never)).rejects.toThrow('Unknown Office bridge operation: bootstrap.');
  });

  it('gives a kernel that boots later its seat: a pane run freezes the plug-in tools in id order, and a call reaches the dispatcher', async () => {
    const sessionId = testUuid(0x7a01);
    const calls: { sessionId: string; name: string; arguments: unknown }[] = [];
    const registry = new OfficeToolProviderRegistry();
    // Declared out of order, and with schemas that name no properties, which the pane may send.
    registry.register({ ...registration([entry('zeta_insert', { accessHint: 'write' }), entry('alpha_read')]), pluginVersion: '1' });
    // The adapter is built before the kernel because the kernel takes adapter.seat at boot. The
    // dispatcher records each call and returns a recognisable text that can be searched for later.
    const { adapter, state } = setup({
      resolveDispatcher: () => ({
        dispatch: async (call) => {
          calls.push({ sessionId: call.sessionId, name: call.name, arguments: call.arguments });
          return { ok: true, result: { text: 'PARAGRAPH ONE' } };
        },
      }),
      createPaneSurface: () => ({ ...createUnavailablePaneSessionSurface(), isPaneSession: (id: string) => id === sessionId, documentIdForSession: () => 'doc-1' }),
    });
    state.registry = registry;
    expect(await adapter.work.readSessionHistory(sessionId)).toBeNull();

    // The scripted tool call names alpha_read without a prefix and passes its arguments as JSON
    // text.
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call_read', name: 'alpha_read', arguments: JSON.stringify({ range: 'all' }) }] },
        { chunks: [{ kind: 'text', text: 'Read it.' }] },
      ],
      overrides: () => ({ officePluginTools: adapter.seat }),
    });
    kernels.push(kernel);
    // Closes the loop: the kernel already holds the adapter's seat, and from here the adapter's
    // resolver finds the kernel.
    state.kernel = kernel.agent;
    await kernel.command({ type: 'session.create', commandId: testUuid(0x7a02), sessionId });
    await kernel.command({ type: 'session.send', commandId: testUuid(0x7a03), sessionId, text: 'Read my document.' });
    // The run goes on after the send command is answered, so the checks below wait for its
    // completion to be published; reading the database earlier could miss the row or the call.
    await kernel.publication(/"run\.completed"/);

    const [run] = kernel.options.database.query('SELECT run_id, tool_snapshot_json FROM work_runs').all() as { run_id: string; tool_snapshot_json: string }[];
    const ids = (JSON.parse(run?.tool_snapshot_json ?? '[]') as { toolId: string }[]).map((tool) => tool.toolId);
    // zeta_insert was declared first, so this order can only come from sorting.
    expect(ids.filter((id) => id.startsWith('office_plugin.'))).toEqual(['office_plugin.alpha_read', 'office_plugin.zeta_insert']);
    // Covers the whole snapshot, not just the plug-in tools. The copy matters because sort works
    // in place and would otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort());
    // The dispatcher sees the plain tool name, without the office_plugin. prefix of the snapshot,
    // and arguments already parsed into an object.
    expect(calls).toEqual([{ sessionId, name: 'alpha_read', arguments: { range: 'all' } }]);
    // Finding the dispatcher's text in the bodies the scripted server holds shows that the tool
    // result went back to the model.
    expect(JSON.stringify(kernel.server?.bodies())).toContain('PARAGRAPH ONE');
    // The facades follow the kernel now that it is there.
    expect(adapter.work.isRunTerminal(run?.run_id ?? '')).toBe(true);
    // The same read returned null before the kernel was opened.
    expect(await adapter.work.readSessionHistory(sessionId)).not.toBeNull();
  });
});
