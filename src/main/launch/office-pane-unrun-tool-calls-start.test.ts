/*
 * Checks that a call the model announced but that was not run ends as a failed card, and that the
 * pane is not asked to run it. Each case scripts one faulty reply, lets the spawned pane task play
 * it through, and reads the outcome from the printed pane lines. The requests at the model server
 * then show whether the reply was asked for again.
 */
import { startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedOfficePaneTask } from '../testing/spawned-office-pane-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Used both for the variable that picks the protocol and for the server address, which have to
 * agree or the model requests would go to an endpoint of another kind.
 */
const PROTOCOL = 'anthropic-messages';
const READ_TWICE = sentence('I will read the document twice. ');
const RunEventsSchema = z.object({ events: z.array(z.record(z.string(), z.unknown())) });

/** The pane's run events of one call, as the pane heard them. */
function callEvents(pane: readonly string[], toolCallId: string): { type: unknown; status: unknown; result: unknown }[] {
  // Cuts the line prefix off, parses the rest and keeps three fields per event, so that ids and
  // other varying fields stay out of the exact comparison. A line whose events are not a list of
  // objects makes the parse throw.
  return pane
    .filter((line) => line.startsWith('pane run.events '))
    .flatMap((line) => RunEventsSchema.parse(JSON.parse(line.slice('pane run.events '.length))).events)
    .filter((event) => event['toolCallId'] === toolCallId)
    .map(({ type, status, result }) => ({ type, status, result }));
}

describe('npm start --dev-task --office-pane with a reply whose calls are never run', () => {
  // `then` holds the replies that follow the faulty one. It is empty where the run is to fail
  // without another request, and `asked` is undefined in that same case.
  it.each([
    {
      name: 'two calls under one id: the reply is asked for again, and the card of the call it announced ends failed, not as a success',
      reply: { chunks: [...READ_TWICE, { kind: 'tool_call', id: 'call-twice', name: 'read_document', arguments: '{}' }, { kind: 'tool_call', id: 'call-twice', name: 'read_document', arguments: '{}' }] },
      then: [{ chunks: sentence('The document holds development notes.') }],
      result: 'The reply was set aside and asked for again before this call ran; it was not run.',
      terminal: 'run.completed',
      // The reply is asked for again, the model told why its last one was set aside.
      asked: '[semantic-retry:model_protocol_anomaly] The previous response was rejected',
    },
    {
      name: 'a stream that ends inside a call: the call is not run, the run fails as an incomplete stream, and the card ends failed with it',
      reply: { chunks: [...READ_TWICE, { kind: 'tool_call', id: 'call-twice', name: 'read_document', arguments: '{"ran', pieces: 2 }], complete: false },
      then: [],
      result: { error: expect.stringContaining('incomplete_stream') },
      terminal: 'run.failed',
      asked: undefined,
    },
  ] satisfies { name: string; reply: ScriptedModelReply; then: ScriptedModelReply[]; result: unknown; terminal: string; asked: string | undefined }[])('$name', async ({ reply, then, result, terminal, asked }) => {
    // The connection test takes reply 0, the task reply 1 and the pane's chat reply 2, so whatever
    // is asked after the faulty reply starts at index 3.
    const server = await startScriptedModelServer([{ chunks: sentence('OK') }, { chunks: sentence('No document is open in this window.') }, reply, ...then]);
    servers.push(server);
    const { run, pane } = await runSpawnedOfficePaneTask({
      server,
      name: 'unrun-call',
      directories,
      environment: { ORNIK_MODEL_PROTOCOL: PROTOCOL, ORNIK_MODEL_BASE_URL: server.baseUrlFor(PROTOCOL) },
    });
    expect(pane.at(-1), `${pane.slice(-6).join('\n')}\n${run.stderr.slice(-3000)}`).toBe('pane closed');
    // Exactly two events, even where the reply held two calls under the one id: the call is
    // announced once and ends once.
    expect(callEvents(pane, 'call-twice')).toEqual([
      { type: 'tool.requested', status: undefined, result: undefined },
      { type: 'tool.result', status: 'failed', result },
    ]);
    expect(pane.some((line) => line.startsWith('pane tool.request '))).toBe(false);
    // The run's ending is the subject of the last run.events line. If there is no such line, the
    // empty string makes the next check fail.
    const events = pane.filter((line) => line.startsWith('pane run.events ')).at(-1) ?? '';
    expect(events).toContain(`"type":"${terminal}"`);
    // Where no second request is expected, the search text is a phrase that no request holds, so
    // `some` gives false and equals `asked !== undefined`.
    expect(server.requests.slice(3).some((request) => request.body.includes(asked ?? 'nothing asked again'))).toBe(asked !== undefined);
  }, 180_000);
});
