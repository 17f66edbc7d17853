import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelReplySource, type TemporaryDirectory } from '@ornik/agent/testing';
import { startLoopbackWeComServer, type LoopbackWeComServer } from './loopback-wecom-server.js';
import { callAfter, sentence } from './scripted-model-speech.js';
import { runSpawnedDevTask, type DevTaskRun } from './spawned-dev-task.js';

/** A robot, its secret and its owner, as one spawned task's WeCom scene names them. */
export interface WeComOwnerScene {
  readonly bot: string;
  readonly secret: string;
  readonly owner: string;
}

/** The owner's text message to the robot, as the long connection carries it. */
export function wecomOwnerText(scene: WeComOwnerScene, msgid: string, content: string) {
  return { msgid, aibotid: scene.bot, chattype: 'single', from: { userid: scene.owner }, text: { content } };
}

/** Each text the robot sent, with the chat it went to. */
export function wecomSentTexts(wecom: LoopbackWeComServer): { readonly chatid: unknown; readonly content: unknown }[] {
  return wecom.frames
    .filter((frame) => frame.cmd === 'aibot_send_msg')
    .map((frame) => ({ chatid: frame.body?.['chatid'], content: (frame.body?.['markdown'] as { content?: unknown } | undefined)?.content }));
}

/** The owner's setting that writes in the robot's inbox wait for approval, as the settings keep it. */
export function approveWeComInboxWrites(profile: string): void {
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    const inbox = database.query("SELECT owner_id, workspace_id FROM im_integration_workspaces WHERE provider = 'wecom'").get() as { owner_id: string; workspace_id: string };
    database.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
      inbox.owner_id,
      inbox.workspace_id,
      'owner-set-1',
      '{"write":"approve"}',
    ]);
  } finally {
    database.close();
  }
}

async function freshRobotAndProfile(scene: WeComOwnerScene, closers: (() => Promise<void> | void)[]) {
  const wecom = await startLoopbackWeComServer();
  wecom.acceptedSecret = scene.secret;
  closers.push(() => wecom.close());
  const profile = createTemporaryDirectory('ornik-wecom-owner-chat-');
  closers.push(() => profile.remove());
  return { wecom, profile };
}

/** Once the connection that outlives the save's validation is authenticated. */
async function whenConnected(wecom: LoopbackWeComServer): Promise<void> {
  const subscribed = () => wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').length;
  for (let wait = 0; wait < 600 && (subscribed() < 2 || wecom.authenticatedClients() !== 1); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The model of an owner's chat asking for today's note: the connection test, the greeting, the write the owner is asked about, then `answer`. */
export function noteWriteReplies(answer = 'The note is written.', content = 'Buy paint.'): ScriptedModelReply[] {
  return [
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('你好！') },
    callAfter('I will write the note now. ', 'call-write', 'write', { path: 'notes/today.md', content }),
    { chunks: sentence(answer) },
  ];
}

/** The owner's message asking for today's note, once the inbox's writes are set to be asked about. */
export function askForTodaysNote(_index: number, profile: string): string {
  approveWeComInboxWrites(profile);
  return "Write today's note";
}

/**
 * `npm start -- --dev-task "你好"` with the robot at a loopback long connection and the scripted model; the owner
 * answers as a user would: the code the desktop shows, then `message(n)` each time the task waits for a chat
 * message (with the task's profile folder). `onLine` hears every line of the task's output; each closer is pushed to `closers`.
 */
export async function runWeComOwnerChat(input: {
  readonly scene: WeComOwnerScene;
  readonly replies: readonly ScriptedModelReplySource[];
  readonly closers: (() => Promise<void> | void)[];
  readonly message: (index: number, profile: string) => string;
  readonly environment?: Readonly<Record<string, string>>;
  /** Further command-line arguments of the task. */
  readonly args?: readonly string[];
  readonly onLine?: (line: string, wecom: LoopbackWeComServer) => void;
  readonly timeoutMs?: number;
  /** The robot and profile of an earlier start, for a start again over the same profile. */
  readonly again?: { readonly wecom: LoopbackWeComServer; readonly profile: TemporaryDirectory };
  /** Readies the robot's long connection before the start, as the platform will answer it. */
  readonly robot?: (wecom: LoopbackWeComServer) => void;
  /** Once this settles with a stop signal, the start is sent it, as a quit from the system would. */
  readonly stop?: Promise<'SIGINT' | 'SIGTERM'>;
}): Promise<{ readonly run: DevTaskRun; readonly wecom: LoopbackWeComServer; readonly profile: TemporaryDirectory; readonly bodies: () => readonly unknown[]; readonly requests: () => readonly LoopbackRequest[] }> {
  const { scene } = input;
  const model = await startScriptedModelServer(input.replies);
  input.closers.push(() => model.close());
  const { wecom, profile } = input.again ?? (await freshRobotAndProfile(scene, input.closers));
  input.robot?.(wecom);
  let messages = 0;
  const run = await runSpawnedDevTask({
    text: '你好',
    profile: profile.path,
    environment: {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_WECOM_WS_URL: wecom.url,
      ORNIK_WECOM_BOT_ID: scene.bot,
      ORNIK_WECOM_BOT_SECRET: scene.secret,
      ...input.environment,
    },
    onLine: (line) => {
      const pairing = /^wecom awaiting_owner_pairing (\S+) (\S+)$/.exec(line);
      // The robot's own connection comes up after the save's validation client has left.
      if (pairing !== null) void whenConnected(wecom).then(() => wecom.pushText(wecomOwnerText(scene, 'bind-1', `/bind ${pairing[2]}`)));
      if (line === 'wecom waiting for a chat message') {
        messages += 1;
        wecom.pushText(wecomOwnerText(scene, `${input.again === undefined ? 'chat' : 'again'}-${messages}`, input.message(messages, profile.path)));
      }
      input.onLine?.(line, wecom);
    },
    ...(input.timeoutMs === undefined ? {} : { timeoutMs: input.timeoutMs }),
    ...(input.args === undefined ? {} : { args: input.args }),
    ...(input.stop === undefined ? {} : { stop: input.stop }),
  });
  return { run, wecom, profile, bodies: () => model.bodies(), requests: () => model.requests };
}
