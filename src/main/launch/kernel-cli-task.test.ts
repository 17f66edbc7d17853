import { describe, expect, it } from 'vitest';
import { runKernelCliTask } from './kernel-cli-task.js';

type Listener = (frame: unknown) => void;
const frame = (runId: string, type: string, payload: Record<string, unknown> = {}) => ({ kind: 'publication', publication: { runId, type, payload } });

/** A protocol whose subscription replays `before` while subscribing and sends `after` once the task is sent. */
function protocol(before: () => unknown[], after: (commandId: string) => unknown[]) {
  let listener: Listener = () => undefined;
  const unsubscribed: number[] = [];
  return {
    unsubscribed,
    rendererProtocol: {
      query: () => Promise.resolve({ status: 'ok', cursor: 7, value: {} }),
      subscribe: (_request: unknown, next: Listener) => {
        listener = next;
        for (const replayed of before()) listener(replayed);
        return () => void unsubscribed.push(1);
      },
      command: (request: { command: { commandId: string } }) => {
        for (const live of after(request.command.commandId)) listener(live);
        return Promise.resolve({ status: 'accepted', ack: { accepted: true, commandId: request.command.commandId, runId: 'mine' } });
      },
    },
  };
}

describe('the task of npm run kernel', () => {
  it.each([
    ['another run ending while it subscribes', () => [frame('other', 'run.interrupted')]],
    ['nothing before the send', () => []],
  ])('follows only the run its send started: %s', async (_case, before) => {
    const texts: string[] = [];
    const fake = protocol(before, (commandId) => [
      frame('other', 'assistant.output.updated', { text: 'not mine' }),
      frame('mine', 'run.accepted', { commandId }),
      frame('other', 'run.completed'),
      frame('mine', 'assistant.output.updated', { text: 'Hel' }),
      frame('mine', 'assistant.output.updated', { text: 'Hello.' }),
      frame('mine', 'run.failed'),
    ]);
    const outcome = await runKernelCliTask({ agent: fake as never, approvals: { observe: () => undefined }, task: 'Say hi', onSession: () => undefined, onText: (text) => void texts.push(text) });
    expect(outcome).toBe('run.failed');
    expect(texts.join('')).toBe('Hello.');
    expect(fake.unsubscribed).toHaveLength(1);
  });
});
