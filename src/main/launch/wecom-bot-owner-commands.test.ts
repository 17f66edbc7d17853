import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import type { LoopbackWeComServer } from '../testing/loopback-wecom-server.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runWeComOwnerChat, wecomOwnerText, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-owner-commands-0001', secret: 'wecom-owner-commands-secret-0001', owner: 'owner-qian' };
const UUID = '123e4567-e89b-42d3-a456-426614174000';

const closers = useClosers();

const catalog = (...names: string[]) => ['可用项目：', '', ...names.map((name) => `• ${name}`), '', '发送 /project <项目名> 选定，或 /dispatch <项目名> -- <工作内容> 直接派发。'].join('\n');
const models = ['已测试成功的模型连接：', '', '• custom/house-model（当前）', '', '发送 /model <provider/model> 切换。'].join('\n');

/** Each owner command and the one reply the robot sends for it, as WeCom shows it (lists drawn as bullets). */
const COMMANDS: readonly (readonly [string, string])[] = [
  ['/projects', catalog('DEV PROJECT', 'Dev Project')],
  ['我有哪些项目？', catalog('DEV PROJECT', 'Dev Project')],
  ['/project Garden Plans', '请求未能处理（target_unknown）。'],
  ['/project dev project', `请求未能处理（target_ambiguous）。\n${catalog('DEV PROJECT', 'Dev Project')}`],
  ['/project', `请求未能处理（target_missing）。\n${catalog('DEV PROJECT', 'Dev Project')}`],
  [`/project ${UUID}`, '文本命令不接受原始项目 ID。请使用准确项目名。'],
  ['/dispatch Garden Plans -- 总结本周进展', '请求未能处理（target_unknown）。'],
  ['/dispatch 总结本周进展', '用法：/dispatch <项目名> -- <工作内容>'],
  ['/deploy now', '未知命令 /deploy。发送 /help 查看可用命令。'],
  ['/start', '未知命令 /start。发送 /help 查看可用命令。'],
  ['／ＳＴＯＰ ａｂｃ', '参数必须是工作请求的 UUID；直接发送 /stop 可停止唯一在途的工作。'],
  ['/stop', '当前没有在途的工作。'],
  [`/cancel ${UUID}`, '取消未生效（run_not_active）'],
  ['/deny', '当前没有待批准的操作。'],
  ['/memory', '用法：/memory <编号> <save|edit|reject> [范围] [内容]'],
  ['/model gpt-unknown', `未找到匹配的模型连接。\n${models}`],
  // Every bind command is the robot's own pairing, which answers none while no pairing is live.
  ['/bind 12345678', ''],
];

/** Two projects whose names differ only in letter case list in either order. */
const bulletsSorted = (text: string): string => {
  const lines = text.split('\n');
  const bullets = lines.filter((line) => line.startsWith('• ')).sort();
  return lines.map((line) => (line.startsWith('• ') ? bullets.shift() : line)).join('\n');
};

/**
 * Sends each command once the reply to the one before it has gone out, then a
 * plain message; the first command went out as the chat's first message.
 */
async function sendInTurn(wecom: LoopbackWeComServer, replies: string[]): Promise<void> {
  for (const [index, [text, expected]] of COMMANDS.entries()) {
    const before = index === 0 ? 1 : wecomSentTexts(wecom).length;
    if (index > 0) wecom.pushText(wecomOwnerText(SCENE, `command-${index}`, text));
    // A command answered with nothing is given a moment to show that it stays unanswered.
    const deadline = Date.now() + (expected === '' ? 1_500 : 20_000);
    while (wecomSentTexts(wecom).length === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    replies.push(wecomSentTexts(wecom).slice(before).map(({ content }) => String(content)).join('\n---\n'));
  }
  wecom.pushText(wecomOwnerText(SCENE, 'chat-hello', 'Say hello'));
}

describe('npm start --dev-task with a WeCom robot whose owner types commands', () => {
  it('answers each command with its own text and effect, refuses what names no project or no command, and still answers the next message', async () => {
    const folders = createTemporaryDirectory('ornik-wecom-owner-commands-');
    closers.push(() => folders.remove());
    // A project named like the task's own but for its letter case: a name that matches both is ambiguous.
    const [home, picked] = ['home', 'DEV PROJECT'].map((name) => join(folders.path, name)) as [string, string];
    for (const folder of [home, picked]) mkdirSync(folder);
    const replies: string[] = [];
    let sending: Promise<void> | null = null;
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('Hello there.') }],
      message: () => COMMANDS[0]![0],
      environment: { HOME: home },
      args: ['--dev-project', picked],
      timeoutMs: 200_000,
      onLine: (line, server) => {
        if (line !== 'wecom waiting for a chat message' || sending !== null) return;
        sending = sendInTurn(server, replies);
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(replies.map(bulletsSorted)).toEqual(COMMANDS.map(([, expected]) => bulletsSorted(expected)));
    // No command became work: the one run of the chat is the plain message's.
    const chatRequests = bodies().filter((body) => JSON.stringify(body).includes('Say hello'));
    expect(chatRequests).toHaveLength(1);
    expect(bodies().filter((body) => JSON.stringify(body).includes('总结本周进展'))).toEqual([]);
    expect(wecomSentTexts(wecom).at(-1)?.content).toBe('Hello there.');
  }, 240_000);

  it('stopped by its owner just before the robot is removed at WeCom: the stopped notice is tried once, refused for good and kept as abandoned, never tried again', async () => {
    const STOPPED = '运行已停止。';
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    closers.push(() => release());
    let chatSent = false;
    let stopSent = false;
    let refused = false;
    const { run, wecom, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: sentence('你好！') },
        // The chat's run says what it will do and then works on, until its owner stops it.
        { chunks: [...sentence('I will check the export first. '), { kind: 'stall', until: held }, ...sentence('The export is fine.')] },
      ],
      message: () => 'Check the export',
      environment: { ORNIK_DEV_CHAT_LINGER_MS: '25000' },
      onLine: (line, server) => {
        if (line === 'wecom waiting for a chat message') chatSent = true;
        if (chatSent && !stopSent && line === 'frame assistant.output.updated') {
          stopSent = true;
          server.pushText(wecomOwnerText(SCENE, 'stop-1', '/stop'));
          // Right after the stop the robot is removed at WeCom, which takes none of its sends from then on.
          server.answerSend = () => {
            refused = true;
            return { errcode: 40058, errmsg: 'robot removed' };
          };
        }
      },
    });
    const attempts = wecomSentTexts(wecom).filter(({ content }) => String(content).includes(STOPPED));
    const outbox = profileLedgerRows(profile.path, 'SELECT kind, status, attempt_count, last_error_code FROM im_delivery_outbox WHERE kind = ? ORDER BY created_at', 'failure');
    const diagnosis = JSON.stringify({ outbox, sent: wecomSentTexts(wecom), tail: run.stdout.slice(-1500) });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(refused, diagnosis).toBe(true);
    // Tried once against the gone robot, and not again over two retry steps' worth of lingering.
    expect(attempts, diagnosis).toHaveLength(1);
    expect(outbox, diagnosis).toEqual([{ kind: 'failure', status: 'abandoned', attempt_count: 1, last_error_code: 'im_delivery_rejected' }]);
  }, 240_000);
});
