/*
 * Checks that work sent from a chat to a project, and cut off when the process is killed, is
 * reported to the owner as having an unknown outcome once the app starts again. The first start
 * dispatches the work and is killed while the scripted model stalls in the middle of the project's
 * answer. The second runs only the chat and must send the notice before the owner's next message.
 * Both starts share one profile folder and one loopback platform, so the messages sent to the
 * owner add up over both, while each start has a model server of its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { type LoopbackFeishuOpenPlatform } from '../testing/loopback-feishu-open-platform.js';
import { feishuChatEnvironment, startFeishuChatScene } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask, waitForProfileRelease, type DevTaskRun } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const APP_ID = 'cli_a1b2c3d4e5f60718';
const APP_SECRET = 'dev-task-app-secret-5e17';
const INSTALLED_APP_ID = 'cli_0123456789abcdef';
const INSTALLED_APP_SECRET = 'installed-app-secret-48d0';
const OWNER = 'ou_scanning_user';
/**
 * Sent in the dispatch command and found again in the project's request, which is how `reply`
 * recognises that run.
 */
const WORK = '总结本周进展';
/**
 * JSON.stringify leaves these characters unescaped, so the notice can be searched for in the
 * stringified requests.
 */
const UNKNOWN_OUTCOME = '运行终态无法确认，请在 Desktop 查看状态。';

const closers = useClosers();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });

/** The owner's direct message to the installed bot, as the long connection carries it. */
const ownerMessage = (messageId: string, content: string) => ({
  schema: '2.0',
  header: { event_id: `ev_${messageId}`, event_type: 'im.message.receive_v1', app_id: INSTALLED_APP_ID, create_time: '0', token: '' },
  event: {
    sender: { sender_id: { open_id: OWNER }, sender_type: 'user' },
    message: { message_id: messageId, chat_id: 'oc_restart', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text: content }) },
  },
});

/** The project's run says what it starts on and then never goes on; a routing completion keeps a message in the inbox; the rest just answer. */
function reply(request: LoopbackRequest) {
  // Tested first, because a routing request may quote the work's text as well and must still get
  // its routing answer.
  if (request.body.includes('You route a chat message')) return text('{"target": "inbox"}');
  // Mentioning the work is not enough: a request that offers no tools falls through to the plain
  // answer.
  if (request.body.includes(WORK) && request.body.includes('"tools"')) {
    // The last chunk waits on a promise that never resolves, so the answer has begun but cannot
    // end, and the run is still open when the process is killed.
    return { chunks: [{ kind: 'text' as const, text: '我先看看' }, { kind: 'text' as const, text: '项目里的文件。' }, { kind: 'stall' as const, until: new Promise(() => undefined) }] };
  }
  return text('收到。');
}

async function model(): Promise<ScriptedModelServer> {
  // Twelve slots hold the same function, so after the first OK the answer depends on a request's
  // body and not on its position.
  const server = await startScriptedModelServer([text('OK'), ...Array.from({ length: 12 }, () => reply)]);
  closers.push(() => server.close());
  return server;
}

/** What the platform was asked to send to the owner's chat, as text. */
const sentToOwner = (platform: LoopbackFeishuOpenPlatform): string[] =>
  platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => JSON.stringify(request.json));

describe('npm start --dev-task killed while work its chat sent to a project runs, then started again', () => {
  it("tells the owner's chat that the outcome of that work is unknown, before any run of the new start", async () => {
    const root = createTemporaryDirectory('ornik-chat-work-restart-');
    closers.push(() => root.remove());
    const feishu = await startFeishuChatScene(root.path, closers);
    const { platform } = feishu;
    const [profile, projectFolder] = ['profile', 'project'].map((name) => join(root.path, name)) as [string, string];
    mkdirSync(projectFolder);
    const start = async (server: ScriptedModelServer, input: { readonly args: readonly string[]; readonly chat: () => void; readonly crash?: Promise<unknown> }): Promise<DevTaskRun> => {
      // Scripted before each start, so that both get the same installed bot and the same owner.
      platform.scriptRegistration({ appId: INSTALLED_APP_ID, appSecret: INSTALLED_APP_SECRET, openId: OWNER, pendingPolls: 1 });
      let chatted = false;
      return runSpawnedDevTask({
        text: '你好',
        profile,
        args: input.args,
        environment: {
          ...feishuChatEnvironment(server, feishu, APP_ID, APP_SECRET),
        },
        onLine: (line) => {
          // The waiting line may be printed more than once in a start; only the first one may
          // trigger the chat callback.
          if (line !== 'feishu waiting for a chat message' || chatted) return;
          chatted = true;
          input.chat();
        },
        ...(input.crash === undefined ? {} : { crash: input.crash }),
        timeoutMs: 200_000,
      });
    };

    const before = await model();
    const first = await start(before, {
      args: ['--dev-project', projectFolder],
      // The project is addressed by the name the start prints for its workspace, and the work
      // follows the double dash.
      chat: () => void platform.sendEvent(ownerMessage('om_dispatch', `/dispatch Dev Project -- ${WORK}`), INSTALLED_APP_ID),
      // Killed once the project's run waits on the model, mid-answer.
      crash: before.waitForStalls(1),
    });
    // Node reports a null exit code for a process ended by a signal; a number would mean that it
    // ended by itself before the kill.
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBeNull();
    expect(first.stdout).toContain('project workspace Dev Project');
    expect(sentToOwner(platform).some((message) => message.includes('已接受并派发到项目：Dev Project')), sentToOwner(platform).join('\n')).toBe(true);
    // The first start has not sent the notice, so one found later comes from the second start.
    expect(sentToOwner(platform).some((message) => message.includes(UNKNOWN_OUTCOME))).toBe(false);

    // Starting while the killed process still holds the profile would exercise a conflict over it
    // instead of a restart.
    expect(await waitForProfileRelease(profile), 'the killed start still holds the profile').toBe(true);

    // Started again on the same profile, running nothing of its own until the owner writes again.
    let sentBeforeMessage: string[] = [];
    const second = await start(await model(), {
      args: ['--dev-chat-only'],
      chat: () =>
        void (async () => {
          // Polls up to 300 times, 50 ms apart, so about 15 seconds. If no notice comes, the
          // message is sent all the same and the count below fails, instead of the test hanging.
          for (let wait = 0; wait < 300 && !sentToOwner(platform).some((message) => message.includes(UNKNOWN_OUTCOME)); wait += 1) await sleep(50);
          // Taken before the new message goes out, so nothing in it can be a reaction to that
          // message.
          sentBeforeMessage = sentToOwner(platform);
          await platform.sendEvent(ownerMessage('om_again', '你好'), INSTALLED_APP_ID);
        })(),
    });
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-3000)}`).toBe(0);
    // The start is still given a task text, but with `--dev-chat-only` no task session may be
    // reported.
    expect(second.stdout).not.toContain('task session');
    expect(second.stdout).toContain('feishu chat answered');
    // Once, before the owner wrote again.
    expect(sentBeforeMessage.filter((message) => message.includes(UNKNOWN_OUTCOME)), sentBeforeMessage.join('\n')).toHaveLength(1);
    // Still one at the end: the owner's new message does not bring the notice a second time.
    expect(sentToOwner(platform).filter((message) => message.includes(UNKNOWN_OUTCOME))).toHaveLength(1);
  }, 420_000);
});
