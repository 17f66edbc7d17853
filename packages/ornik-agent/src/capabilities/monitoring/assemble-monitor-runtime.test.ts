/*
 * Drives an assembled monitor runtime against a session ledger and a temporary workspace, with
 * admission, run control, the tool registry and the timer replaced by fakes that record what they
 * are asked. Each test registers a watch through the contributed tool, then either ticks the
 * source so that it reads a file or submits an event directly, and compares the recorded commands.
 * The recording arrays are renewed before the runtime is assembled, because its tool registration
 * is among the things they capture.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import type { CommandAck, MonitorAttribution, SendCommand } from '../../protocol/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { assembleMonitorRuntime, type MonitorRuntime } from './assemble-monitor-runtime.js';
import { monitorGuideCommandId, monitorSendCommandId } from './monitor-delivery.js';

const SESSION = testUuid(0x51);
const RUNNING = testUuid(0x71);
const QUEUED = testUuid(0x72);

let ledger: SessionLedger;
let workspace: TemporaryDirectory;
let prepared: { command: SendCommand; attribution: MonitorAttribution }[];
let controls: unknown[];
let calls: string[];
let contributions: { definition: unknown; executor: { execute: (call: ReturnType<typeof toolExecutorCall>) => Promise<unknown> } }[];
let runtime: MonitorRuntime;
let guideAccepted: boolean;

beforeEach(() => {
  ledger = createSessionLedger();
  workspace = createTemporaryDirectory();
  insertSession(ledger.database, SESSION);
  prepared = [];
  controls = [];
  calls = [];
  contributions = [];
  guideAccepted = true;
  runtime = assembleMonitorRuntime({
    database: ledger.database,
    admission: {
      // Records the send and accepts it in one expression. The QUEUED id returned here is the one
      // the guide command must name later.
      prepareMonitorSend: (command, attribution) => (prepared.push({ command, attribution }), { accepted: true, commandId: command.commandId, runId: QUEUED }),
      publishPreparedRuns: () => calls.push('publish'),
      commitPreparedSend: (sessionId) => calls.push(`commit ${sessionId}`),
    },
    submitControl: (command): CommandAck => {
      controls.push(command);
      // The flag is read at each call, so a test can turn guiding down halfway through without
      // assembling a new runtime.
      return guideAccepted ? { accepted: true, commandId: testUuid(0x1) } : { accepted: false, commandId: testUuid(0x1), code: 'guide_not_deliverable' };
    },
    workspaceRootForSession: (sessionId) => (sessionId === SESSION ? workspace.path : null),
    toolRegistry: { registerContribution: (contribution) => contributions.push(contribution as (typeof contributions)[number]) },
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
    timer: { setInterval: () => 'timer', clearInterval: () => calls.push('poll stopped') },
  });
});
afterEach(() => {
  // The runtime works on the ledger's database, so it stops before the ledger is disposed. One
  // test has already stopped it by then, so stop has to bear a second call.
  runtime.stop();
  ledger.dispose();
  workspace.remove();
});

async function watchThroughTool(): Promise<string> {
  // Assembly has already registered the tool, so a watch goes through the same executor a model's
  // tool call would use.
  const [tool] = contributions;
  const result = (await tool?.executor.execute(
    toolExecutorCall({
      sessionId: SESSION,
      toolCallId: 'call-watch',
      input: {
        action: 'watch',
        label: 'Failures',
        sourceId: 'workspace.file_tail',
        target: 'logs/test.log',
        filter: { triggers: [{ id: 'fail', kind: 'literal', text: 'FAIL' }] },
      },
    }),
  )) as { modelContent: string };
  // The new monitor's id is reported inside the JSON text meant for the model, so it is parsed out
  // of there.
  return (JSON.parse(result.modelContent) as { monitorId: string }).monitorId;
}

describe('the monitor runtime', () => {
  it('registers its tool, and sends a matching line as a direct run needing approval into an idle session', async () => {
    expect(contributions.map((contribution) => (contribution.definition as { toolId: string }).toolId)).toEqual(['runtime.monitor']);
    const monitorId = await watchThroughTool();
    // The log is created after the watch, so registering must accept a target that does not exist
    // yet. Of the two lines written, "ok" matches no trigger and "FAIL: parser" yields the single
    // command expected below.
    mkdirSync(join(workspace.path, 'logs'));
    writeFileSync(join(workspace.path, 'logs/test.log'), 'ok\nFAIL: parser\n');
    // The fake timer never fires its callback, so polling happens just when the test ticks by
    // hand.
    await runtime.source.tick();
    expect(prepared).toEqual([
      {
        command: {
          type: 'session.send',
          commandId: monitorSendCommandId(monitorId, '0:1'),
          sessionId: SESSION,
          text: '[monitor:Failures] 触发规则 fail（来源 workspace.file_tail → logs/test.log）。\nFAIL: parser',
          executionIntent: 'direct',
          permissionMode: 'request_approval',
        },
        attribution: { monitorId, label: 'Failures', triggerId: 'fail', sourceId: 'workspace.file_tail', mergedMatches: 0 },
      },
    ]);
    // The comparison fixes the order as well: publishing comes before the commit, and each happens
    // once.
    expect(calls).toEqual(['publish', `commit ${SESSION}`]);
    // An idle session has no running run to guide, so nothing reaches run control.
    expect(controls).toEqual([]);
  });

  it('guides the running run of a busy session through the run execution, and queues when that is refused', async () => {
    // This row is what makes the session busy; without it the event would go out as in the test
    // above.
    insertRun(ledger.database, RUNNING, SESSION, { status: 'running' });
    const monitorId = await watchThroughTool();
    // Events are handed in directly, so this test needs neither a log file nor a tick. Each takes
    // its own event id, from which the command ids are derived.
    const event = (eventId: string) => ({ eventId, monitorId, sourceId: 'workspace.file_tail', payload: 'FAIL', observedAtMs: 1 });
    expect(runtime.submitEvent(event('0:0'))).toEqual({
      status: 'delivered',
      delivery: { outcome: 'guided', queuedRunId: QUEUED, activeRunId: RUNNING },
    });
    // Even a guided event is first prepared as a run: the guide command names that queued run, and
    // the outcome pairs it with the running one.
    expect(controls).toEqual([{ type: 'run.guide', commandId: monitorGuideCommandId(monitorId, '0:0'), sessionId: SESSION, queuedRunId: QUEUED }]);
    guideAccepted = false;
    // A refused guide is no failure of delivery: the event's outcome drops from "guided" to
    // "queued".
    expect(runtime.submitEvent(event('0:1'))).toMatchObject({ delivery: { outcome: 'queued' } });
    runtime.stop();
    expect(calls.at(-1)).toBe('poll stopped');
  });
});
