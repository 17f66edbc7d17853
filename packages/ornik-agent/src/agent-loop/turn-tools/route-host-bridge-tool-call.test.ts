/*
 * Checks how calls to host bridge tools are refused, forwarded and answered, using an in-memory
 * execution in place of a real run. The harness records the calls that reach the bridge and the
 * signals emitted on the way, so a test can tell a refusal made before the bridge from an error
 * that came out of it. Each test builds its own harness, which keeps the recorded arrays from
 * leaking between cases.
 */
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  type HostBridgeCall,
  type HostBridgeResult,
  type RunLoopExecution,
  type RunLoopSignal,
} from '../../runtime/execution/index.js';
import { routeHostBridgeToolCall } from './route-host-bridge-tool-call.js';

/**
 * Defaults to cluster mode with cloud placement configured, the combination in which a known
 * environment is accepted; a case overrides just what it wants to break. No workflows port is
 * given, which the last test relies on.
 */
function execution(options: { mode?: 'standard' | 'cluster'; cloud?: boolean; execute?: (call: HostBridgeCall) => Promise<HostBridgeResult> } = {}) {
  const seen: HostBridgeCall[] = [];
  const signals: RunLoopSignal[] = [];
  const run: RunLoopExecution = {
    session: { collaborationMode: options.mode ?? 'cluster' } as RunLoopExecution['session'],
    tools: { snapshot: [], permissionSnapshot: undefined as never, allowedToolNames: ['subagent', 'subagent_wait'] },
    ports: {
      emit: (signal) => signals.push(signal),
      executeTool: async () => ({ status: 'failed', code: 'unused' }),
      controls: new ActiveExecutionControl().controls,
      isCloudPlacementConfigured: () => options.cloud ?? true,
      subagents: {
        availableSavedAgents: () => [],
        execute: (call) => {
          // Recorded before the custom execute runs, so a call whose bridge throws still shows up
          // in `seen`.
          seen.push(call);
          return options.execute?.(call) ?? Promise.resolve({ content: [{ type: 'text', text: 'ok' }] });
        },
        wait: async (call) => {
          seen.push(call);
          // Two text blocks and an error flag let one answer check both the joining of texts and
          // the mapping of a declared error.
          return { content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }], isError: true, details: { jobs: 1 } };
        },
      },
    },
  };
  return { run, seen, signals };
}

const call = (input: unknown, name = 'subagent') => ({ id: 'c1', name, input, signal: new AbortController().signal });
/**
 * `extra` is spread last, so a case can add fields or replace the defaults.
 */
const subagent = (extra: Record<string, unknown>) => ({ agent: { kind: 'saved', agentId: 'a' }, task: 't', ...extra });

describe('routeHostBridgeToolCall', () => {
  // Columns are title, harness options, extra parameters, expected error code and expected piece
  // of text; an undefined code means the call goes through. The second row breaks three rules at
  // once, and its expected code shows that the vocabulary is checked before the cloud
  // configuration and before the context files.
  it.each<[string, { mode?: 'standard' | 'cluster'; cloud?: boolean }, Record<string, unknown>, string | undefined, string | undefined]>([
    ['a known environment in cluster with cloud placement', {}, { environment: 'python-data' }, undefined, undefined],
    ['an unknown environment, before the configuration', { cloud: false }, { environment: 'gpu', contextFiles: ['/etc'] }, 'host_bridge_invalid_environment', 'closed vocabulary (python-data, charts-report, office-docs, pdf-ocr, dotnet)'],
    ['standard mode with cloud placement', { mode: 'standard' }, { environment: 'dotnet' }, 'host_bridge_environment_unconfigured', 'only available in cluster mode'],
    ['no cloud placement in cluster', { cloud: false }, { environment: 'dotnet' }, 'host_bridge_environment_unconfigured', 'cloud placement is not configured'],
    ['no cloud placement in standard', { mode: 'standard', cloud: false }, { environment: 'dotnet' }, 'host_bridge_environment_unconfigured', 'cloud placement is not configured'],
    ['an empty context file list', {}, { contextFiles: [] }, undefined, undefined],
    ['nine context files', {}, { contextFiles: Array.from({ length: 9 }, (_, index) => `f${index}`) }, 'host_bridge_invalid_context_files', 'at most 8 distinct'],
    ['a repeated context file', {}, { contextFiles: ['a', 'a'] }, 'host_bridge_invalid_context_files', undefined],
  ])('%s', async (_case, options, extra, code, text) => {
    const h = execution(options);
    const result = await routeHostBridgeToolCall(h.run, call(subagent({ clarify: true, ...extra })), () => undefined);
    expect(result?.error?.code).toBe(code);
    if (text !== undefined) expect(result?.content).toContain(text);
    // The input asks for clarify: true, so `[false]` proves both that the bridge was reached and
    // that the flag was overridden. A refused call must leave the list empty.
    expect(h.seen.map((seen) => seen.params.clarify)).toEqual(code === undefined ? [false] : []);
  });


  it('passes a wait call unchanged and keeps the declared error with its details', async () => {
    const h = execution();
    const results: HostBridgeResult[] = [];
    const result = await routeHostBridgeToolCall(h.run, call({ all: true, clarify: true }, 'subagent_wait'), (raw) => results.push(raw));
    expect(h.seen[0]?.params).toEqual({ all: true, clarify: true });
    // The blocks 'a' and 'b' arrive as one text with a newline between them.
    expect(result).toMatchObject({ status: 'error', content: 'a\nb', error: { code: 'host_bridge_declared_error', retryable: false } });
    expect(results[0]?.details).toEqual({ jobs: 1 });
  });

  it('answers a throwing bridge without its message, and relays progress with copyable details only', async () => {
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, so these details cannot be copied as JSON; the
    // second progress signal is expected without a details key, but with its text.
    cyclic.self = cyclic;
    const h = execution({
      execute: (bridgeCall) => {
        bridgeCall.reportProgress({ content: [{ type: 'text', text: 'step 1' }], details: { step: 1 } });
        bridgeCall.reportProgress({ content: [{ type: 'text', text: 'step 2' }], details: cyclic });
        // Thrown synchronously from a function that is not async, so this also covers a bridge
        // that fails before it returns a promise.
        throw new Error('secret token sk-123 leaked');
      },
    });
    const stored: unknown[] = [];
    const result = await routeHostBridgeToolCall(h.run, call(subagent({})), (raw) => stored.push(raw));
    expect(result?.error?.code).toBe('host_bridge_call_threw');
    expect(JSON.stringify(result)).not.toContain('sk-123');
    // The result callback runs after the bridge has answered, so a throw leaves nothing stored.
    expect(stored).toEqual([]);
    expect(h.signals).toEqual([
      { type: 'tool.progress', toolCallId: 'c1', toolName: 'subagent', text: 'step 1', details: { step: 1 } },
      { type: 'tool.progress', toolCallId: 'c1', toolName: 'subagent', text: 'step 2' },
    ]);
  });

  it('refuses a non-record input and leaves other tools alone', async () => {
    const h = execution();
    expect((await routeHostBridgeToolCall(h.run, call([]), () => undefined))?.error?.code).toBe('host_bridge_invalid_params');
    expect((await routeHostBridgeToolCall(h.run, call({}, 'workflow'), () => undefined))?.error?.code).toBe('host_bridge_unavailable');
    // Checked without await: for a foreign tool name the router returns plain undefined, not a
    // promise of it.
    expect(routeHostBridgeToolCall(h.run, call({}, 'read'), () => undefined)).toBeUndefined();
  });
});
