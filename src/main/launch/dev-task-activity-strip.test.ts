/*
 * Feeds the strip watcher a scripted list of query answers and compares the lines it prints. The
 * watch helper stands in for both clients: each read takes the next answer, and the pause after
 * the last but one ends the run. The last answer is therefore read by stop(), not by the polling
 * loop. A separate test uses real timers to show that closing read on its own.
 */
import { describe, expect, it } from 'vitest';
import { watchTaskActivity } from './dev-task-activity-strip.js';

/**
 * The detail keeps eight characters of the id, so 1a2b3c4d-5e6f is expected in the printed line as
 * job 1a2b3c4d.
 */
const job = (id: string, label: string) => ({ kind: 'subagent_job', id, label, detail: `job ${id.slice(0, 8)}`, startedAtMs: 1 });
const ok = (value: unknown) => ({ status: 'ok', requestId: 'r', query: 'async_activity', cursor: 0, value });

/** Reads the answers in turn, the last one for every read after them; the run ends once the reads are used up. */
async function watch(answers: readonly (unknown | Error)[]): Promise<{ readonly printed: readonly string[]; readonly sessions: readonly string[] }> {
  const printed: string[] = [];
  const sessions: string[] = [];
  let reads = 0;
  let ended: () => void = () => undefined;
  const runEnded = new Promise<void>((resolve) => (ended = resolve));
  const strip = watchTaskActivity(
    {
      activity: async (sessionId) => {
        sessions.push(sessionId);
        // The index is held at the last answer, so a read beyond the list repeats it instead of
        // yielding undefined.
        const answer = answers[Math.min(reads, answers.length - 1)];
        reads += 1;
        // Thrown inside an async function, this becomes a rejected promise, which the watcher
        // prints as unavailable with the error's message.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      pause: async () => {
        // With four answers this fires after the third read, and the fourth is left for stop().
        if (reads >= answers.length - 1) ended();
        // Waiting a full turn of the event loop lets stop() set its flag before the loop looks at
        // it again; otherwise the loop could take the last answer itself.
        await new Promise<void>((resolve) => setImmediate(resolve));
      },
    },
    'session-1',
    (line) => printed.push(line),
  );
  await runEnded;
  await strip.stop();
  return { printed, sessions };
}

describe('the running-task strip of the development task', () => {
  it.each([
    {
      case: 'a job that starts and settles shows once, then as none',
      answers: [ok([]), ok([job('1a2b3c4d-5e6f', 'Scout reads the notes')]), ok([job('1a2b3c4d-5e6f', 'Scout reads the notes')]), ok([])],
      printed: ['activity subagent_job Scout reads the notes job 1a2b3c4d', 'activity none'],
    },
    {
      case: 'several items share one line, in the order the kernel lists them',
      answers: [ok([{ kind: 'monitor', id: 'm1', label: 'Inbox', detail: 'mail · 2 条规则', startedAtMs: null }, job('99887766aa', 'Scout')]), ok([])],
      printed: ['activity monitor Inbox mail · 2 条规则 | subagent_job Scout job 99887766', 'activity none'],
    },
    {
      case: 'a strip that stays empty prints nothing',
      answers: [ok([]), ok([])],
      printed: [],
    },
    {
      case: 'a refused read or a list off the contract is shown as such, not as an empty strip',
      answers: [ok([{ kind: 'timer', id: 't', label: 'x', detail: 'y', startedAtMs: null }]), { status: 'rejected', requestId: 'r', code: 'runtime_not_ready' }, new Error('runtime_query_correlation_mismatch'), ok([])],
      printed: ['activity unreadable', 'activity unavailable runtime_not_ready', 'activity unavailable runtime_query_correlation_mismatch', 'activity none'],
    },
  ])('$case', async ({ answers, printed }) => {
    const watched = await watch(answers);
    expect(watched.printed).toEqual(printed);
    // A set is compared because the number of reads differs by case; what matters is that no read
    // asked for another session.
    expect(new Set(watched.sessions)).toEqual(new Set(['session-1']));
  });

  it('reads once more when the run ends, so a job that settled with it is shown gone', async () => {
    const printed: string[] = [];
    let running = true;
    const strip = watchTaskActivity(
      { activity: async () => ok(running ? [job('abcdef0123', 'Scout')] : []), pause: () => new Promise<void>((resolve) => setTimeout(resolve, 5)) },
      's',
      (line) => printed.push(line),
    );
    await new Promise<void>((resolve) => setTimeout(resolve, 30));
    // The job ends and stop() is called in the same turn, so the loop finds itself stopping before
    // it can read again. Only the closing read can print the empty strip.
    running = false;
    await strip.stop();
    expect(printed.at(-1)).toBe('activity none');
    expect(printed[0]).toBe('activity subagent_job Scout job abcdef01');
  });
});
