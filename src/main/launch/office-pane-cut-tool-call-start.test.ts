/*
 * Lets the scripted model break off in the middle of a tool call's arguments and checks what the
 * pane is told about that call. The third reply ends with the finish reason "length" while its
 * JSON is still open, and the fourth lets the run continue. The pane's printed event batches are
 * joined into one list, from which the cut call and the run's end are read.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedOfficePaneTask } from '../testing/spawned-office-pane-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Servers are closed before the folders are removed, and splice(0) empties each list on the way.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --office-pane with a reply cut off in the middle of a tool call', () => {
  it('ends the cut call\'s card as failed, not as a success, when the run goes on to complete', async () => {
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { chunks: sentence('No document is open in this window.') },
      // The pane's run: a sentence, then a write whose arguments the output limit cuts off.
      {
        chunks: [...sentence('I will write the summary into a file. '), { kind: 'tool_call', id: 'call-cut', name: 'write', arguments: '{"path":"summary.md","content":"Development notes\\nThe pane', pieces: 3 }],
        finish: 'length',
      },
      { chunks: sentence(' The document holds development notes about pairing.') },
    ]);
    servers.push(server);
    const { run, pane } = await runSpawnedOfficePaneTask({ server, name: 'cut-call', directories });
    expect(pane.at(-1), `${pane.slice(-6).join('\n')}\n${run.stderr.slice(-3000)}`).toBe('pane closed');
    // One printed line holds a batch of events; flatMap joins the batches in the order they
    // arrived.
    const events = pane
      .filter((line) => line.startsWith('pane run.events '))
      .flatMap((line) => (JSON.parse(line.slice('pane run.events '.length)) as { events: Record<string, unknown>[] }).events);
    // The exact list allows two events for this call, the request and one failed result, so an
    // extra success would fail here. The request has no status or result, hence the undefined
    // fields.
    expect(events.filter((event) => event['toolCallId'] === 'call-cut').map(({ type, status, result }) => ({ type, status, result }))).toEqual([
      { type: 'tool.requested', status: undefined, result: undefined },
      { type: 'tool.result', status: 'failed', result: 'The reply was cut off at the output limit before this call was complete; it was not run.' },
    ]);
    // The run itself goes on past the cut and completes with its answer.
    expect(pane).toContain('pane answer  The document holds development notes about pairing.');
    // Being last in the list, the completion shows that the failed call did not end the run.
    expect(events.at(-1)).toMatchObject({ type: 'run.completed' });
  }, 180_000);
});
