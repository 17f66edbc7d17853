/*
 * Drives the host registration from end to end: commands enter through a shell channel as if a
 * page had sent them, and the stubbed protocol answers with whatever outcome the test supplies.
 * What is checked are the side effects that run between that outcome and the reply: the task
 * callback, the warning log and the held acknowledgement. File writes and waiting are injected, so
 * nothing touches the disk or real time.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ORNIK_AGENT_CHANNELS } from '../../../shared/index.js';
import { createNodeShell } from '../../shell/index.js';
import { createHeadlessPage } from '../../testing/index.js';
import { registerOrnikAgentHostIpc, type RegisterOrnikAgentHostIpcOptions } from './register-ornik-agent-host-ipc.js';

const URL = 'file:///app/renderer/index.html';
/**
 * Leaves the runId key out entirely when none is given, so the acknowledgement names no run.
 */
const accepted = (requestId: string, commandId: string, runId?: string) => ({
  status: 'accepted', requestId, ack: { accepted: true, commandId, ...(runId === undefined ? {} : { runId }) },
});

/**
 * Spreads `extra` last, so a test can replace any default option, including the stubbed protocol.
 */
function setup(outcomeOf: (request: { requestId: string; command: { commandId: string } }) => unknown, extra: Partial<RegisterOrnikAgentHostIpcOptions> = {}) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const onAcceptedTask = vi.fn();
  const warn = vi.fn();
  registerOrnikAgentHostIpc({
    channels: shell.channels,
    isTrustedRendererUrl: (url) => url === URL,
    protocol: { command: async (request) => outcomeOf(request), query: async () => null, subscribe: () => () => undefined },
    onAcceptedTask,
    log: { info: vi.fn(), warn, error: vi.fn() },
    ...extra,
  });
  const page = createHeadlessPage({ url: URL });
  const send = (command: Record<string, unknown>) =>
    shell.channels.invoke(ORNIK_AGENT_CHANNELS.invoke, page.event(), { kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...command } });
  return { onAcceptedTask, warn, send };
}

const sessionId = randomUUID();

describe('registerOrnikAgentHostIpc', () => {
  it('reports an accepted task only when the acknowledgement names its run', async () => {
    const runId = randomUUID();
    const withRun = setup((request) => accepted(request.requestId, request.command.commandId, runId));
    await withRun.send({ type: 'session.send', sessionId, text: 'hi' });
    expect(withRun.onAcceptedTask).toHaveBeenCalledWith(expect.objectContaining({ type: 'session.send' }), runId);
    const without = setup((request) => accepted(request.requestId, request.command.commandId));
    await without.send({ type: 'session.send', sessionId, text: 'hi' });
    expect(without.onAcceptedTask).not.toHaveBeenCalled();
  });

  // The warning is logged before the outcome is decoded for the reply, so the send's own result
  // does not matter here and its rejection is swallowed.
  it('logs a rejected GitHub connect without its credential', async () => {
    const { send, warn } = setup((request) => ({ status: 'rejected', requestId: request.requestId, code: 'connector_unavailable', remediation: { action: 'none' } }));
    await send({ type: 'domestic_connector.connect', connectorId: 'github', credentialReference: `desktop-credential-stage:v1:${randomUUID()}` }).catch(() => undefined);
    expect(warn).toHaveBeenCalledWith('ornik.official_connectors.github_runtime_connect_rejected', expect.objectContaining({ code: 'connector_unavailable', remediation: 'none' }));
    expect(JSON.stringify(warn.mock.calls)).not.toContain('desktop-credential-stage');
  });

  it('holds the matching acknowledgement once and records a replay', async () => {
    const files = new Map<string, string>();
    const wait = vi.fn(async () => undefined);
    const writeText = async (path: string, text: string, flag: 'wx' | 'w') => {
      // Mimics exclusive creation: the EEXIST code is what tells the delay hook that the hold has
      // already been used.
      if (flag === 'wx' && files.has(path)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
      files.set(path, text);
    };
    const { send } = setup((request) => accepted(request.requestId, request.command.commandId, randomUUID()), {
      sessionSendAcknowledgementDelay: { text: 'hold', onceFile: '/once', replayFile: '/replay', delayMs: 500 },
      wait, writeText,
    });
    // An accepted send with different text must leave the one-time hold unused.
    await send({ type: 'session.send', sessionId, text: 'other' });
    expect(files.size).toBe(0);
    await send({ type: 'session.send', sessionId, text: 'hold' });
    await send({ type: 'session.send', sessionId, text: 'hold' });
    // Of the two matching sends only the first waits, for 500 ms. The second finds `/once`
    // present, writes `/replay` and returns without waiting.
    expect(wait.mock.calls).toEqual([[500]]);
    expect([...files.keys()]).toEqual(['/once', '/replay']);
  });
});
