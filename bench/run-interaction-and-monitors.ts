/*
 * Measures two costs in one scratch directory: a monitor source watching workspace files, and
 * checklist arbitration in a run with a long journal. The file half ticks one source over many
 * unchanged files and another over one big file, with a bare Node equivalent beside each. The
 * arbitration half fills a fresh ledger with one run's events, then times three kinds of report
 * whose shared revision counter has to keep step with the journal.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  MONITOR_WORKSPACE_FILE_SOURCE_ID,
  MonitorWorkspaceFileSource,
  RunInteractionSeams,
  RuntimeEventJournal,
  type MonitorDefinition,
} from '@ornik/agent';
import { addBenchRun, benchUuid as uuid, compareAsyncMs, compareMs, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

const MONITORS = 200;
const FOLLOWED_BYTES = 10 * 1024 * 1024;
const RUN_EVENTS = 10_000;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const SESSION_ID = uuid(0xfffff);
const RUN_ID = uuid(1);

/**
 * The trigger text x occurs in the followed log's lines but not in "started". Those log lines are
 * all identical, so a cooldown or an exact-payload dedupe could swallow events that the follow
 * loop waits for.
 */
function monitorOf(index: number, target: string): MonitorDefinition {
  return {
    monitorId: uuid(index + 1, 1),
    sessionId: SESSION_ID,
    label: 'bench',
    sourceId: MONITOR_WORKSPACE_FILE_SOURCE_ID,
    target,
    filter: { triggers: [{ id: 'any', kind: 'literal', text: 'x', caseSensitive: false }], cooldownMs: 0, dedupeExactPayload: false },
  };
}

/** A source over fixed monitors whose events are counted, not delivered. */
function sourceOver(workspace: string, monitors: readonly MonitorDefinition[]): { readonly source: MonitorWorkspaceFileSource; readonly count: () => number } {
  let events = 0;
  const source = new MonitorWorkspaceFileSource({
    registry: { listBySource: () => [...monitors] },
    submit: () => (events += 1),
    workspaceRootForSession: () => workspace,
  });
  return { source, count: () => events };
}

await withScratchDirectoryAsync(async (directory) => {
  const workspace = join(directory, 'workspace');
  mkdirSync(join(workspace, 'logs'), { recursive: true });

  // A pass over unchanged files: each path is checked and its size read, nothing opened.
  const targets = Array.from({ length: MONITORS }, (_, index) => `logs/file-${index}.log`);
  for (const target of targets) writeFileSync(join(workspace, target), 'started\n');
  const idle = sourceOver(workspace, targets.map((target, index) => monitorOf(index, target)));
  // This untimed tick lets the source meet the files for the first time; the timed ticks then find
  // them unchanged.
  await idle.source.tick();
  const pass = await compareAsyncMs(30, {
    bare: () => Promise.all(targets.map((target) => stat(join(workspace, target)))),
    tick: () => idle.source.tick(),
  });

  // One growing file followed to its end, pass after pass.
  const line = `${'log line with some text '.repeat(4)}\n`;
  writeFileSync(join(workspace, 'big.log'), line.repeat(Math.ceil(FOLLOWED_BYTES / line.length)));
  // A line is 4 times 24 characters plus the newline, 97 in all and plain ASCII, so 10,485,760 /
  // 97 rounds up to 108,101 lines.
  const lines = Math.ceil(FOLLOWED_BYTES / line.length);
  const followed = sourceOver(workspace, [monitorOf(0, 'big.log')]);
  const started = performance.now();
  // The count is the only way out, so the loop depends on one submitted event per line, however
  // many ticks that takes.
  while (followed.count() < lines) await followed.source.tick();
  const followMs = performance.now() - started;
  const bareStarted = performance.now();
  // Splitting leaves an empty string after the final newline; the filter drops it so that the
  // count equals the lines written.
  const bareLines = readFileSync(join(workspace, 'big.log'), 'utf8').split('\n').filter((text) => text.trim() !== '').length;
  const bareMs = performance.now() - bareStarted;

  report('monitor file tail', {
    [`pass over ${MONITORS} unchanged files, median ms (goal < 5)`]: pass.tick,
    [`bare fs.stat of the same ${MONITORS} files, median ms`]: pass.bare,
    '10 MB file followed, events per second': followed.count() / (followMs / 1000),
    '10 MB file read and split bare, lines per second': bareLines / (bareMs / 1000),
  });

  // Arbitration reads one journal row, however long the run's timeline is.
  const { database } = openFreshLedger(join(directory, 'ledger.sqlite'));
  addBenchRun(database, SESSION_ID, RUN_ID, 1);
  let eventId = 0;
  const journal = new RuntimeEventJournal({ database, randomUuid: () => uuid((eventId += 1), 2) });
  const items = Array.from({ length: 12 }, (_, index) => ({ id: `step-${index}`, title: `Step ${index}`, status: 'pending' as const }));
  // The checklist update is the first of the 10,000 events, so the loop starts at 1 and puts 9,999
  // others after it. One transaction spares a commit per append.
  database.transaction(() => {
    journal.append(RUN_ID, SESSION_ID, { type: 'run_checklist.updated', payload: { revision: 1, items } }, TIMESTAMP);
    for (let index = 1; index < RUN_EVENTS; index += 1) {
      journal.append(RUN_ID, SESSION_ID, { type: 'tool_activity.bound', payload: { toolCallId: `call-${index}`, checklistItemId: null } }, TIMESTAMP);
    }
  });
  const seams = new RunInteractionSeams({ journal, publish: () => undefined });
  const report0 = { runId: RUN_ID, sessionId: SESSION_ID, items };
  let revision = 1;
  // The replay repeats the stored items without a revision. The conflict declares the current
  // revision but leaves out the first item, 11 instead of 12. The applied report declares the next
  // revision, 2 on its first call, and raises the shared counter, so a later conflict again names
  // the latest one.
  const arbitration = compareMs(200, {
    replayed: () => void seams.arbitrateRunChecklist(report0),
    conflict: () => void seams.arbitrateRunChecklist({ ...report0, items: items.slice(1), declaredRevision: revision }),
    applied: () => void seams.arbitrateRunChecklist({ ...report0, declaredRevision: (revision += 1) }),
  });
  database.close();
  report(`checklist arbitration in a run of ${RUN_EVENTS} events`, {
    'replayed, median ms (goal < 1)': arbitration.replayed,
    'refused as a conflict, median ms (goal < 1)': arbitration.conflict,
    'applied with its append, median ms (goal < 1)': arbitration.applied,
  });
});
