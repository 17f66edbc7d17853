/*
 * Checks that what a scheduled task answers reaches the owner's WeCom chat, by starting the
 * program with a scripted model. A test gives `runWeComOwnerChat` its replies: a fixed "OK" first,
 * then copies of one function that picks its answer from the text of the request body. The
 * assertions then read two records of the finished run, the lines it printed and the texts the
 * WeCom side got. The order of those texts shows that the chat's own answer went out before the
 * scheduled one.
 */
import type { LoopbackRequest } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-scheduled-0001', secret: 'wecom-scheduled-secret-0001', owner: 'owner-li' };
const OWNER = SCENE.owner;

const closers = useClosers();

/** The task, the owner's chat and the scheduled occurrence each get their answer; everything else is a title. */
function reply(request: LoopbackRequest) {
  // The answer is split into two chunks, while the test expects one message with both parts
  // joined.
  if (request.body.includes('Compile the evening digest.')) return { chunks: [{ kind: 'text' as const, text: 'Evening digest: ' }, { kind: 'text' as const, text: 'three builds passed.' }] };
  if (request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: 'Hello from WeCom.' }] };
  if (request.body.includes('你好')) return { chunks: [{ kind: 'text' as const, text: '你好！' }] };
  // Any request that matches no phrase ends here, so extra requests such as titles need no fixed
  // place in the list of replies.
  return { chunks: [{ kind: 'text' as const, text: 'Title' }] };
}

describe('npm start --dev-task with a task scheduled to a WeCom chat', () => {
  it('runs the occurrence on its schedule and delivers its answer to the owner\'s chat through the outbox and the robot', async () => {
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => reply)],
      message: () => 'Say hello',
      environment: { ORNIK_DEV_SCHEDULED_PROMPT: 'Compile the evening digest.' },
      timeoutMs: 200_000,
    });
    // The last 3,000 characters of both streams become the failure message, because an exit code
    // alone does not tell where a spawned run stopped.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(run.stdout).toContain('scheduled wecom task created');
    expect(run.stdout).toContain('scheduled wecom succeeded delivered');
    // The chat's own answer first, then the occurrence's, each to the owner's private chat once.
    const sent = wecomSentTexts(wecom);
    const digest = { chatid: OWNER, content: 'Evening digest: three builds passed.' };
    // Comparing the filtered list with a list of one checks text, recipient and count together: a
    // second delivery or another `chatid` fails here.
    expect(sent.filter((message) => message.content === digest.content)).toEqual([digest]);
    expect(sent.findIndex((message) => message.content === 'Hello from WeCom.')).toBeLessThan(sent.findIndex((message) => message.content === digest.content));
    // Only the occurrence's end reaches the system, in the product language, over its execution session's title, with
    // its answer as the text: the task's own run ends while its window has focus, and the chat's run leaves nothing to tell.
    expect(run.stdout.match(/^notification .*$/gm)).toEqual([
      expect.stringMatching(/^notification 定时任务已完成 · 自动化执行 \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \| Evening digest: three builds passed\.$/),
    ]);
  }, 240_000);

  it('runs the reminder the owner asked for in the chat and announces it there once, after the chat\'s own answer', async () => {
    // Plays the model for the whole conversation, and the order of its tests keeps the steps
    // apart. A body with the task marker is the occurrence, and one without "Remind me" goes to
    // `reply`. One that already holds the call's id follows the tool call, and what remains is the
    // owner's request, answered with that call.
    const remind = (request: LoopbackRequest) => {
      // The task's prompt says "Remind the owner", which does not match "Remind me". Without this
      // test, an occurrence that holds just that prompt would fall through to `reply` and be
      // answered "Title".
      if (request.body.includes('[scheduled-task:')) return { chunks: [{ kind: 'text' as const, text: 'Time to ' }, { kind: 'text' as const, text: 'stretch.' }] };
      if (!request.body.includes('Remind me')) return reply(request);
      // The id is in the body once the call has become part of the conversation. Without this
      // branch the model would answer the tool's result with the same call again.
      if (request.body.includes('call-stretch')) return { chunks: [{ kind: 'text' as const, text: 'Reminder ' }, { kind: 'text' as const, text: 'set.' }] };
      // Text and a tool call in one answer. The reminder is asked for 1,000 ms ahead, which keeps
      // the wait short, while its misfire grace is 600,000 ms, ten minutes.
      return {
        chunks: [
          { kind: 'text' as const, text: 'I will set the reminder. ' },
          {
            kind: 'tool_call' as const,
            id: 'call-stretch',
            name: 'schedule_task',
            arguments: JSON.stringify({
              label: 'Stretch reminder',
              schedule: { kind: 'at', delayMs: 1_000 },
              action: { kind: 'agent_prompt', prompt: 'Remind the owner to stretch.' },
              policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
            }),
          },
        ],
      };
    };
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => remind)],
      message: () => 'Remind me to stretch in a second',
      timeoutMs: 200_000,
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('scheduled wecom chat task succeeded delivered');
    const sent = wecomSentTexts(wecom).map((message) => message.content);
    expect(sent.filter((content) => content === 'Time to stretch.')).toEqual(['Time to stretch.']);
    // Matched with `includes`, so other text in the same message, such as the sentence said before
    // the tool call, does not matter. The `typeof` test is needed because `content` may be
    // something other than a string.
    expect(sent.findIndex((content) => typeof content === 'string' && content.includes('Reminder set.'))).toBeLessThan(sent.indexOf('Time to stretch.'));
  }, 240_000);

  it('delivers the whole of a daily digest the owner asked for in the chat, line by line, not its one-line preview', async () => {
    const items = Array.from({ length: 8 }, (_, index) => `${index + 1}. The nightly build of service ${index + 1} passed every check.`);
    // A heading, eight items and a closing line: ten lines joined by single line feeds, 472
    // characters in all.
    const digest = ['Morning digest:', ...items, 'Nothing needs you today.'].join('\n');
    // Tests in the same order as `remind`, with "Every morning" and "call-digest" as its marks.
    // The interval is 24 × 60 × 60 × 1,000 = 86,400,000 ms, one day.
    const daily = (request: LoopbackRequest) => {
      if (request.body.includes('[scheduled-task:')) return { chunks: sentence(digest) };
      if (!request.body.includes('Every morning')) return reply(request);
      if (request.body.includes('call-digest')) return { chunks: sentence('Your daily digest is set.') };
      return callAfter('I will set up the daily digest. ', 'call-digest', 'schedule_task', {
        label: 'Morning digest',
        schedule: { kind: 'interval', everyMs: 86_400_000 },
        action: { kind: 'agent_prompt', prompt: 'Compile the morning digest of the nightly builds.' },
        policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
      });
    };
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => daily)],
      message: () => 'Every morning send me the digest of the nightly builds',
      timeoutMs: 200_000,
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('scheduled wecom chat task succeeded delivered');
    // Checks the test's own text, not the program: it has to be long enough that a shortened
    // preview could not equal it.
    expect(digest.length).toBeGreaterThan(240);
    // One message with every line, in order; the robot's markdown sets a list apart by blank lines.
    const sent = wecomSentTexts(wecom).map((message) => String(message.content));
    const delivered = sent.filter((content) => content.startsWith('Morning digest:'));
    // Blank lines are dropped before comparing, so added spacing is accepted but a missing, merged
    // or reordered line is not. The single outer element also rules out a second message with the
    // same heading.
    expect(delivered.map((content) => content.split('\n').filter((line) => line !== ''))).toEqual([digest.split('\n')]);
  }, 240_000);
});

