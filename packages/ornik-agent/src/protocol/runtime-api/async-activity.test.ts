/*
 * Exercises the two halves of the background activity list separately. The projection is fed
 * hand-written sources, which lets a test make one throw, yield undefined or overflow the limit;
 * the adapter is fed registries whose records hold more than the list may show. Together they fix
 * the order of kinds, the fallback labels, the cut at the limit and the fields that may leave a
 * registry.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncActivityItemSchema,
  asyncActivitySourcesFrom,
  projectAsyncActivity,
  type AsyncActivitySources,
  type BackgroundProcessActivity,
} from './async-activity.js';

const SESSION = 'session-1';

function processes(count: number): BackgroundProcessActivity[] {
  return Array.from({ length: count }, (_, index) => ({ pid: 100 + index, summary: `job ${index}`, startedAtMs: index }));
}

describe('projectAsyncActivity', () => {
  it('lists processes, then monitors, then subagent jobs, each with its fallback label', () => {
    const sources: AsyncActivitySources = {
      // A summary of two spaces counts as blank, so the label falls back to the pid just as an
      // empty string would.
      backgroundProcesses: () => [{ pid: 4242, summary: '  ', startedAtMs: 1_000 }],
      monitors: () => [{ monitorId: 'mon-1', label: '', sourceId: 'inbox', ruleCount: 2 }],
      subagentJobs: () => [{ jobId: 'abcdef0123456789', taskExcerpt: '', startedAtMs: null }],
    };
    const items = projectAsyncActivity(sources, SESSION);
    expect(items).toEqual([
      { kind: 'background_process', id: '4242', label: 'pid 4242', detail: 'pid 4242', startedAtMs: 1_000 },
      { kind: 'monitor', id: 'mon-1', label: '监听器', detail: 'inbox · 2 条规则', startedAtMs: null },
      { kind: 'subagent_job', id: 'abcdef0123456789', label: '子任务', detail: 'job abcdef01', startedAtMs: null },
    ]);
    // The item schema is strict, so this also fails if the projection ever adds a key the wire
    // contract doesn't list.
    for (const item of items) expect(AsyncActivityItemSchema.parse(item)).toEqual(item);
  });

  it('cuts long labels and redacts secrets in them', () => {
    const [long, secret] = projectAsyncActivity(
      {
        backgroundProcesses: () => [
          { pid: 1, summary: 'x'.repeat(100), startedAtMs: null },
          { pid: 2, summary: 'deploy API_TOKEN=abc123 now', startedAtMs: null },
        ],
      },
      SESSION,
    );
    // The ellipsis counts towards the limit: 100 characters become 59 plus the mark, 60 in all.
    expect(long?.label).toBe(`${'x'.repeat(59)}…`);
    // The name goes together with the value, so not even the kind of secret shows in the label.
    expect(secret?.label).toBe('deploy [redacted] now');
  });

  it('keeps the first 20 items, so many processes push the monitors out', () => {
    // The limit applies to the joined list, not per kind: 25 processes fill all 20 places before
    // the one monitor gets its turn.
    const items = projectAsyncActivity(
      { backgroundProcesses: () => processes(25), monitors: () => [{ monitorId: 'm', label: 'm', sourceId: 's', ruleCount: 1 }] },
      SESSION,
    );
    expect(items).toHaveLength(20);
    expect(items.every((item) => item.kind === 'background_process')).toBe(true);
  });

  it('skips sources that are missing, yield nothing or fail', () => {
    const items = projectAsyncActivity(
      {
        backgroundProcesses: () => processes(1),
        // A throw costs only this source's entries; the process listed before it must still come
        // through.
        monitors: () => {
          throw new Error('monitor registry closed');
        },
        subagentJobs: () => undefined,
      },
      SESSION,
    );
    expect(items.map((item) => item.kind)).toEqual(['background_process']);
    expect(projectAsyncActivity({}, SESSION)).toEqual([]);
  });

  it('asks every source for the given session', () => {
    const asked: string[] = [];
    projectAsyncActivity(
      {
        // The comma expression records the session id and then returns an empty list, which keeps
        // the source's return type valid.
        backgroundProcesses: (sessionId) => (asked.push(sessionId), []),
        monitors: (sessionId) => (asked.push(sessionId), []),
        subagentJobs: (sessionId) => (asked.push(sessionId), []),
      },
      SESSION,
    );
    expect(asked).toEqual([SESSION, SESSION, SESSION]);
  });
});

describe('asyncActivitySourcesFrom', () => {
  it('copies only the projected fields and counts the triggers of a monitor filter', () => {
    // The command line is the field that must not get through; toEqual fails if it appears in the
    // copied record.
    const process = { pid: 7, summary: 'server', startedAtMs: 5, commandLine: 'serve --token=s3cret' };
    const monitor = {
      monitorId: 'm1',
      label: 'Downloads',
      sourceId: 'folder',
      filter: { triggers: [{ pattern: '*.pdf' }, { pattern: '*.docx' }] },
      watchedPaths: ['/home/me/Downloads'],
    };
    const sources = asyncActivitySourcesFrom({
      backgroundProcesses: { list: () => [process] },
      monitors: { list: () => [monitor] },
    });
    expect(sources.backgroundProcesses?.(SESSION)).toEqual([{ pid: 7, summary: 'server', startedAtMs: 5 }]);
    expect(sources.monitors?.(SESSION)).toEqual([{ monitorId: 'm1', label: 'Downloads', sourceId: 'folder', ruleCount: 2 }]);
    expect(sources.subagentJobs).toBeUndefined();
  });

  it('lists a running subagent job by its id, task and start, and nothing else of it', () => {
    const job = { jobId: 'AAAAjob0123456789', taskExcerpt: 'Read the notes', startedAtMs: 9, children: ['child'] };
    // The registry answers for one session only, so the empty result for session-2 shows that the
    // id is handed on to it.
    const sources = asyncActivitySourcesFrom({ subagentJobs: { list: (sessionId) => (sessionId === SESSION ? [job] : []) } });
    expect(sources.subagentJobs?.(SESSION)).toEqual([{ jobId: 'AAAAjob0123456789', taskExcerpt: 'Read the notes', startedAtMs: 9 }]);
    expect(sources.subagentJobs?.('session-2')).toEqual([]);
  });

  it('gives no source for a registry that is not given', () => {
    expect(asyncActivitySourcesFrom({})).toEqual({});
  });
});
