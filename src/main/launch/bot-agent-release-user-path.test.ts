import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { DEV_BOUND_AGENT_EDITED_INSTRUCTIONS, DEV_BOUND_AGENT_INSTRUCTIONS, DEV_BOUND_AGENT_PERSONA } from './dev-task-bound-agent.js';
import type { LoopbackRequest, ScriptedModelChunk, ScriptedModelReplySource } from '@ornik/agent/testing';
import { closersOf, type Closers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-bound-agent-0001', secret: 'wecom-bound-agent-secret-0001', owner: 'owner-li' };
const AGENT = 'Harbour Clerk';

/** An answer streamed in two pieces. */
const answer = (text: string) => ({ chunks: [{ kind: 'text' as const, text: text.slice(0, 4) }, { kind: 'text' as const, text: text.slice(4) }] });

/** An answer that holds after its first piece until the task prints `bound-agent <step> `. */
type HeldAnswer = (step: string, text: string) => { readonly chunks: readonly ScriptedModelChunk[] };

/** A held sentence that ends in a call of the read tool, so that its run asks the model again after the step. */
const heldToolCall = (held: HeldAnswer, step: string) => ({
  chunks: [...held(step, 'I will look at the notes first.').chunks, { kind: 'tool_call' as const, id: 'call-read', name: 'read', arguments: JSON.stringify({ path: 'notes.md' }) }],
});

/**
 * The bound-agent task on a robot of its own: the model confirms the connection, greets, and answers the first
 * message as the default assistant, then gives `replies(held)`; each held answer opens when the task prints its step.
 */
async function walkBoundAgent(input: {
  readonly closers: Closers;
  readonly bot: string;
  readonly replies: (held: HeldAnswer) => readonly ScriptedModelReplySource[];
  readonly environment?: Readonly<Record<string, string>>;
  readonly message?: (index: number) => string;
  readonly timeoutMs?: number;
}) {
  const gates = new Map<string, () => void>();
  const held: HeldAnswer = (step, text) => {
    const until = new Promise<void>((resolve) => gates.set(step, resolve));
    return { chunks: [{ kind: 'text', text: text.slice(0, 6) }, { kind: 'stall', until }, { kind: 'text', text: text.slice(6) }] };
  };
  const chat = await runWeComOwnerChat({
    scene: { ...SCENE, bot: input.bot },
    closers: input.closers,
    replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, answer('Hello from the default assistant.'), ...input.replies(held)],
    message: input.message ?? ((index) => `Message ${index}`),
    environment: { ORNIK_DEV_BOUND_AGENT: AGENT, ...input.environment },
    onLine: (line) => {
      for (const [step, open] of gates) if (line.startsWith(`bound-agent ${step} `)) open();
    },
    timeoutMs: input.timeoutMs ?? 280_000,
  });
  const { run, wecom, bodies } = chat;
  expect(run.code, run.stderr.slice(-3000)).toBe(0);
  return {
    ...chat,
    /** The model request at `index`, as sent. */
    request: (index: number) => JSON.stringify(bodies()[index]),
    /** What the robot sent, in order. */
    sent: () => wecomSentTexts(wecom).map((message) => message.content),
  };
}

/** The bots view's bindings of the robot, its open chats and the archived sessions, as the task prints them after each step. */
const stepOf = (stdout: string, step: string): unknown => {
  const line = new RegExp(`^bound-agent ${step} wecom bindings (.+) open (\\d+) archived (\\d+)$`, 'm').exec(stdout);
  return line === null ? null : { bindings: JSON.parse(line[1]!) as unknown, open: Number(line[2]), archived: Number(line[3]) };
};

/** The agent the private chats are bound to at `step`. */
const boundAgentAt = (stdout: string, step: string): unknown => (stepOf(stdout, step) as { bindings: { direct?: { presetRef?: unknown } } } | null)?.bindings.direct?.presetRef;

// Each case starts its own desktop, robot, model and profile, and mostly waits on its chat's steps, so the cases run side by side.
describe.concurrent('npm start --dev-task with a WeCom robot bound to a saved agent', () => {
  it('deleting the agent releases the robot’s binding in the same step that archives its chat, and the next message is the default assistant’s', async (context) => {
    // The owner pairs the robot by the code the desktop shows, then writes whenever the task waits for a message.
    const { run, request, sent } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-agent-0001',
      replies: () => [answer('Hello from the bound agent.'), answer('Hello again from the default assistant.')],
      timeoutMs: 240_000,
    });
    expect(run.stdout.match(/^wecom chat answered$/gm), run.stdout).toHaveLength(3);

    // Binding the private chats archived the default assistant's chat; the agent's chat is then the open one.
    expect(stepOf(run.stdout, 'bound'), run.stdout).toMatchObject({ bindings: { direct: { label: AGENT } }, open: 0, archived: 1 });
    const agentId = boundAgentAt(run.stdout, 'bound');
    expect(stepOf(run.stdout, 'answered')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 1, archived: 1 });
    expect(request(3)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    // The agent's persona is one of the owner's bundles: the bound chat is served with it, not as the default assistant.
    expect(request(3)).toContain(DEV_BOUND_AGENT_PERSONA);

    // The deletion takes the binding with it and archives the agent's chat.
    expect(run.stdout).toMatch(/^bound-agent deleted 1$/m);
    expect(stepOf(run.stdout, 'released')).toEqual({ bindings: {}, open: 0, archived: 2 });
    // The robot falls back to the default assistant: the next message opens a chat of its own without the agent.
    expect(stepOf(run.stdout, 'default')).toEqual({ bindings: {}, open: 1, archived: 2 });
    expect(request(4)).toContain('Message 3');
    expect(request(4)).not.toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(request(4)).not.toContain(DEV_BOUND_AGENT_PERSONA);
    expect(sent().slice(-3)).toEqual(['Hello from the default assistant.', 'Hello from the bound agent.', 'Hello again from the default assistant.']);
  }, 300_000);
  it('deleting the agent’s preset releases the robot’s binding without archiving its chat, and the next message is the default assistant’s', async (context) => {
    const { run, request, sent } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-preset-0001',
      replies: () => [answer('Hello from the bound agent.'), answer('Hello again from the default assistant.')],
      environment: { ORNIK_DEV_BOUND_AGENT_REMOVAL: 'preset' },
      timeoutMs: 240_000,
    });
    expect(run.stdout.match(/^wecom chat answered$/gm), run.stdout).toHaveLength(3);
    const agentId = boundAgentAt(run.stdout, 'answered');
    expect(stepOf(run.stdout, 'answered')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 1, archived: 1 });
    expect(request(3)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);

    // The binding goes with the preset; the agent's chat stays open until its next message moves the route on.
    expect(run.stdout).toMatch(/^bound-agent preset deleted$/m);
    expect(stepOf(run.stdout, 'released')).toEqual({ bindings: {}, open: 1, archived: 1 });
    expect(stepOf(run.stdout, 'default')).toMatchObject({ bindings: {}, open: 1 });
    expect(request(4)).toContain('Message 3');
    expect(request(4)).not.toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(request(4)).not.toContain(DEV_BOUND_AGENT_PERSONA);
    expect(sent().slice(-3)).toEqual(['Hello from the default assistant.', 'Hello from the bound agent.', 'Hello again from the default assistant.']);
  }, 300_000);

  it('binding the robot and deleting its agent while a chat run streams: each run finishes and answers once, and the next message moves to the new binding', async (context) => {
    // Each streamed answer holds after its first piece until the task has printed the step it waits for.
    const { run, request, sent } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-streaming-0001',
      replies: (held) => [
        held('bound', 'Still the default assistant.'),
        answer('Hello from the bound agent.'),
        held('released', 'Still the bound agent.'),
        answer('Hello again from the default assistant.'),
      ],
      environment: { ORNIK_DEV_BOUND_AGENT_TIMING: 'streaming' },
    });
    expect(run.stdout).not.toMatch(/not streamed/);
    expect(run.stdout.match(/^wecom chat answered$/gm), run.stdout).toHaveLength(5);

    // Bound under the default assistant's live run: its chat stays open until the run is done, then is archived.
    expect(stepOf(run.stdout, 'bound'), run.stdout).toMatchObject({ bindings: { direct: { label: AGENT } }, open: 1, archived: 0 });
    const agentId = boundAgentAt(run.stdout, 'bound');
    expect(stepOf(run.stdout, 'streamed')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 0, archived: 1 });
    expect(request(3)).not.toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    // The next message opens the agent's chat.
    expect(stepOf(run.stdout, 'answered')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 1, archived: 1 });
    expect(request(4)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);

    // Deleted under the agent's live run: the binding goes at once, the run finishes as the agent, then its chat is archived.
    expect(run.stdout).toMatch(/^bound-agent deleted \d+$/m);
    expect(stepOf(run.stdout, 'released')).toMatchObject({ bindings: {} });
    expect(stepOf(run.stdout, 'release-streamed')).toEqual({ bindings: {}, open: 0, archived: 2 });
    expect(request(5)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(stepOf(run.stdout, 'default')).toEqual({ bindings: {}, open: 1, archived: 2 });
    expect(request(6)).toContain('Message 5');
    expect(request(6)).not.toContain(DEV_BOUND_AGENT_INSTRUCTIONS);

    // Every answer reached the owner once, the ones cut across by a step whole.
    expect(sent().slice(1)).toEqual([
      'Hello from the default assistant.',
      'Still the default assistant.',
      'Hello from the bound agent.',
      'Still the bound agent.',
      'Hello again from the default assistant.',
    ]);
  }, 300_000);

  it('editing the bound agent while its chat run works keeps the binding and the chat: the chat goes on as the agent it was opened with, later model requests of the running run too', async (context) => {
    // The run under the edit goes on after it: a tool call, then its answer from a second model request.
    const { run, request, sent } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-edited-0001',
      replies: (held) => [
        held('bound', 'Still the default assistant.'),
        answer('Hello from the bound agent.'),
        heldToolCall(held, 'edited'),
        { chunks: sentence('There are no notes yet.') },
        answer('Hello again from the bound agent.'),
      ],
      environment: { ORNIK_DEV_BOUND_AGENT_TIMING: 'streaming', ORNIK_DEV_BOUND_AGENT_REMOVAL: 'edit' },
    });
    expect(run.stdout).not.toMatch(/not streamed/);
    expect(run.stdout).toMatch(/^bound-agent edited \S+$/m);
    const agentId = boundAgentAt(run.stdout, 'answered');
    expect(agentId, run.stdout).toEqual(expect.any(String));

    // The run that was working when the agent was saved asks the model again after its tool, still as the agent it began as.
    expect(request(6)).toContain('call-read');
    expect(request(6)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(request(6)).not.toContain(DEV_BOUND_AGENT_EDITED_INSTRUCTIONS);
    // The edit keeps the binding and the chat, whose session froze the agent when it opened: the next message there
    // is still served as that agent (an edited agent reaches the chat's next session).
    expect(stepOf(run.stdout, 'release-streamed')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 1, archived: 1 });
    expect(stepOf(run.stdout, 'default')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 1, archived: 1 });
    expect(request(7)).toContain('Message 5');
    expect(request(7)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(request(7)).not.toContain(DEV_BOUND_AGENT_EDITED_INSTRUCTIONS);
    expect(request(7)).toContain(DEV_BOUND_AGENT_PERSONA);
    expect(sent().slice(-3)).toEqual(['Hello from the bound agent.', 'There are no notes yet.', 'Hello again from the bound agent.']);
  }, 300_000);
  it('deleting the model connection the bound agent is pinned to: refused while the agent’s run streams on it, which answers whole; once gone, the next message gets the model-unavailable reply and reaches no model', async (context) => {
    const { run, request, sent, bodies } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-connection-0001',
      replies: (held) => [held('bound', 'Still the default assistant.'), answer('Hello from the bound agent.'), held('connection deleted', 'Still the bound agent.')],
      environment: { ORNIK_DEV_BOUND_AGENT_TIMING: 'streaming', ORNIK_DEV_BOUND_AGENT_REMOVAL: 'connection', ORNIK_DEV_CHAT_WAIT_MS: '15000' },
    });
    expect(run.stdout).not.toMatch(/not streamed/);
    // The agent's run holds the connection: the delete is refused, and goes through once that run has ended.
    expect(run.stdout).toMatch(/^bound-agent connection deleted rejected model_connection_in_use$/m);
    expect(run.stdout).toMatch(/^bound-agent connection deleted-after-run accepted deleted$/m);
    expect(request(5)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    // The binding and the chat stay; the message after the deletion starts no run and asks no model.
    const agentId = boundAgentAt(run.stdout, 'answered');
    expect(stepOf(run.stdout, 'default')).toEqual({ bindings: { direct: { presetRef: agentId, label: AGENT } }, open: 1, archived: 1 });
    expect(run.stdout.match(/^wecom chat unanswered$/gm)).toHaveLength(1);
    expect(bodies()).toHaveLength(6);
    expect(sent().slice(1)).toEqual([
      'Hello from the default assistant.',
      'Still the default assistant.',
      'Hello from the bound agent.',
      'Still the bound agent.',
      '当前没有可用的模型连接，请在 Quillary Desktop 检查模型设置。',
    ]);
  }, 300_000);
  it('a reminder the bound agent scheduled fires after its pinned model connection was deleted: it fails as the model being unavailable, and the next message gets the model-unavailable reply', async (context) => {
    const { run, request, sent, bodies } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-scheduled-0001',
      replies: () => [
        callAfter('I will set the reminder. ', 'call-stretch', 'schedule_task', {
          label: 'Stretch reminder',
          // Late enough that the connection is gone by then, whatever the load on the machine.
          schedule: { kind: 'at', delayMs: 20_000 },
          action: { kind: 'agent_prompt', prompt: 'Remind the owner to stretch.' },
          policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
        }),
        { chunks: sentence('Reminder set.') },
        { chunks: sentence('Time to stretch.') },
      ],
      message: (index) => (index === 2 ? 'Remind me to stretch in a few seconds' : `Message ${index}`),
      environment: { ORNIK_DEV_BOUND_AGENT_REMOVAL: 'connection', ORNIK_DEV_CHAT_WAIT_MS: '15000' },
    });
    expect(request(3)).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(run.stdout).toMatch(/^bound-agent connection deleted accepted deleted$/m);
    expect(run.stdout).toMatch(/^scheduled wecom chat task failed \S+ model_connection_unavailable$/m);
    // Neither the occurrence nor the message after the deletion asked a model.
    expect(bodies()).toHaveLength(5);
    expect(run.stdout.match(/^wecom chat unanswered$/gm)).toHaveLength(1);
    // The chat is told of each once: the reminder's failure, then the refused message.
    expect(sent().slice(-3)).toEqual(['Reminder set.', '自动化执行失败（model_connection_unavailable）', '当前没有可用的模型连接，请在 Quillary Desktop 检查模型设置。']);
    expect(sent()).not.toContain('Time to stretch.');
  }, 300_000);
  it('a new key saved for the bound agent’s connection while its run works: the run asks the model again on the key it began with, the new key is tested, and the next message is served on it; neither key shows', async (context) => {
    // After the save, the new key's test and the run's next request race; each is answered by what it asks.
    const afterRotation = (request: LoopbackRequest) => {
      if (request.body.includes('Message 5')) return answer('Hello again from the bound agent.');
      if (request.body.includes('call-read')) return { chunks: sentence('There are no notes yet.') };
      return { chunks: [{ kind: 'text' as const, text: 'OK' }] };
    };
    const rotated = 'sk-loopback-rotated-0001';
    const { run, sent, requests, profile } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-rotated-0001',
      replies: (held) => [
        held('bound', 'Still the default assistant.'),
        answer('Hello from the bound agent.'),
        heldToolCall(held, 'connection rotated'),
        afterRotation,
        afterRotation,
        afterRotation,
      ],
      environment: { ORNIK_DEV_BOUND_AGENT_TIMING: 'streaming', ORNIK_DEV_BOUND_AGENT_REMOVAL: 'rotate', ORNIK_DEV_ROTATED_MODEL_API_KEY: rotated },
    });
    expect(run.stdout).not.toMatch(/not streamed/);
    expect(run.stdout).toMatch(/^bound-agent connection rotated accepted \S+$/m);
    expect(run.stdout).toMatch(/^bound-agent connection tested succeeded \S+ candidate false$/m);
    const keyOf = (request: LoopbackRequest | undefined) => request?.headers.authorization;
    const asked = requests().filter((request) => request.body !== '');
    expect(asked).toHaveLength(9);
    expect(keyOf(asked.find((request) => request.body.includes('call-read')))).toBe('Bearer sk-loopback');
    expect(keyOf(asked.find((request) => request.body.includes('Message 5')))).toBe(`Bearer ${rotated}`);
    expect(asked.slice(6).map(keyOf).filter((key) => key === `Bearer ${rotated}`)).toHaveLength(2);
    expect(`${run.stdout}${run.stderr}`).not.toContain('sk-loopback');
    // Nor does the new key lie in the clear in any file of the profile.
    const files = readdirSync(profile.path, { recursive: true, encoding: 'utf8' }).map((entry) => join(profile.path, entry)).filter((path) => statSync(path).isFile());
    expect(files.filter((path) => readFileSync(path).includes(rotated))).toEqual([]);
    expect(sent().slice(-3)).toEqual(['Hello from the bound agent.', 'There are no notes yet.', 'Hello again from the bound agent.']);
  }, 300_000);
  it('the bound agent pinned to another connection while its run works: the run goes on on the one it began with, and the next message is served on the new one', async (context) => {
    const second = 'sk-loopback-second-0001';
    const { run, sent, requests } = await walkBoundAgent({
      closers: closersOf(context),
      bot: 'aibot-bound-switched-0001',
      replies: (held) => [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        held('bound', 'Still the default assistant.'),
        answer('Hello from the bound agent.'),
        heldToolCall(held, 'switched'),
        { chunks: sentence('There are no notes yet.') },
        answer('Hello again from the bound agent.'),
      ],
      environment: { ORNIK_DEV_BOUND_AGENT_TIMING: 'streaming', ORNIK_DEV_BOUND_AGENT_REMOVAL: 'switch', ORNIK_DEV_ROTATED_MODEL_API_KEY: second },
    });
    expect(run.stdout).not.toMatch(/not streamed/);
    expect(run.stdout).toMatch(/^bound-agent connection added accepted \S+$/m);
    expect(run.stdout).toMatch(/^bound-agent connection tested succeeded \S+ candidate false$/m);
    expect(run.stdout).toMatch(/^bound-agent switched accepted$/m);
    const asked = requests().filter((request) => request.body !== '');
    const keys = asked.map((request) => request.headers.authorization);
    expect(keys).toEqual([
      'Bearer sk-loopback',
      'Bearer sk-loopback',
      'Bearer sk-loopback',
      `Bearer ${second}`,
      'Bearer sk-loopback',
      'Bearer sk-loopback',
      'Bearer sk-loopback',
      // The run under the switch asks again on the connection it was admitted with.
      'Bearer sk-loopback',
      `Bearer ${second}`,
    ]);
    expect(asked[7]?.body).toContain('call-read');
    expect(asked[8]?.body).toContain('Message 5');
    expect(asked[8]?.body).toContain(DEV_BOUND_AGENT_INSTRUCTIONS);
    expect(sent().slice(-3)).toEqual(['Hello from the bound agent.', 'There are no notes yet.', 'Hello again from the bound agent.']);
  }, 300_000);
});
