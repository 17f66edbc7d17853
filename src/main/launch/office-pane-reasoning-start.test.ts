/*
 * Compares two views of the model's reasoning: the event batches the pane received live, and the
 * events inside the conversation it loaded afterwards. The scripted run has two steps, one that
 * thinks, speaks and calls a tool, and one that thinks and answers. One function rebuilds the
 * thinking texts from either event list, so the views are compared block by block however the
 * deltas were split.
 */
import { startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedOfficePaneTask } from '../testing/spawned-office-pane-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The fields beyond the type are optional because they depend on the kind of event.
 */
type PaneEvent = { readonly type: string; readonly blockId?: string; readonly kind?: string; readonly textDelta?: string };

/** The texts of the thinking blocks of an event list, in order. */
function thinkingTexts(events: readonly PaneEvent[]): string[] {
  // A Map keeps the place of a key when its value is replaced, so the texts stay in the order
  // their blocks started.
  const texts = new Map<string, string>();
  for (const event of events) {
    // Only thinking blocks get an entry. The deltas of other blocks find none below and are left
    // out.
    if (event.type === 'block.started' && event.kind === 'thinking' && event.blockId !== undefined) texts.set(event.blockId, '');
    const text = event.blockId === undefined ? undefined : texts.get(event.blockId);
    if (event.type === 'block.delta' && text !== undefined) texts.set(event.blockId as string, text + (event.textDelta ?? ''));
  }
  return [...texts.values()];
}

describe('npm start --dev-task --office-pane, when the model thinks before it calls a tool', () => {
  it('the pane sees the whole reasoning of each step live, as the rebuilt conversation shows it', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'No document is open in this window.' }] },
      {
        chunks: [
          { kind: 'reasoning', text: 'I should ' },
          { kind: 'reasoning', text: 'read the notes ' },
          { kind: 'reasoning', text: 'first.' },
          { kind: 'text', text: 'Reading ' },
          { kind: 'text', text: 'them now.' },
          { kind: 'tool_call', id: 'call-r', name: 'read_document', arguments: '{}', pieces: 2 },
        ] as ScriptedModelChunk[],
      },
      { chunks: [{ kind: 'reasoning', text: 'They are ' }, { kind: 'reasoning', text: 'short.' }, { kind: 'text', text: 'The notes say ' }, { kind: 'text', text: 'the pane pairs once.' }] as ScriptedModelChunk[] },
    ]);
    servers.push(server);
    const { run, pane } = await runSpawnedOfficePaneTask({ server, name: 'reasoning', directories });
    expect(run.code, `${pane.slice(-6).join('\n')}\n${run.stderr.slice(-3000)}`).toBe(0);

    const live = pane.filter((line) => line.startsWith('pane run.events ')).flatMap((line) => (JSON.parse(line.slice('pane run.events '.length)) as { events: PaneEvent[] }).events);
    // With no such line this parses "null", and the rebuilt list below becomes empty instead of
    // the test breaking on a syntax error.
    const switched = JSON.parse(pane.find((line) => line.startsWith('pane response switch-conversation '))?.slice('pane response switch-conversation '.length) ?? 'null') as {
      payload: { conversation: { messages: { role: string; response?: { run: { events?: PaneEvent[] } } }[] } };
    } | null;
    // The first assistant message is enough, since both steps of the run are expected in its
    // events.
    const rebuilt = switched?.payload.conversation.messages.find((message) => message.role === 'assistant')?.response?.run.events ?? [];

    // The rebuilt texts are compared with fixed sentences first; otherwise two empty lists would
    // pass the comparison that follows.
    expect(thinkingTexts(rebuilt)).toEqual(['I should read the notes first.', 'They are short.']);
    expect(thinkingTexts(live)).toEqual(thinkingTexts(rebuilt));
    expect(run.stdout).toContain('pane answer The notes say the pane pairs once.\n');
  }, 180_000);
});
