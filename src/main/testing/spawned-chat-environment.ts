import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type ScriptedModelServer } from '@ornik/agent/testing';
import { generateLoopbackAddressCertificate } from './loopback-address-certificate.js';
import { startLoopbackFeishuOpenPlatform, type LoopbackFeishuOpenPlatform } from './loopback-feishu-open-platform.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from './loopback-https-server.js';
import { scriptedModelEnvironment } from './spawned-dev-task.js';

type Closers = (() => Promise<void> | void)[];

/**
 * A folder of its own for a spawned chat task, removed after the test: the task's profile, and a file of the
 * loopback addresses' certificate, which the task trusts as it would a public one.
 */
export function chatTaskFolder(prefix: string, closers: Closers): { readonly root: string; readonly profile: string; readonly trusted: string } {
  const root = createTemporaryDirectory(prefix);
  closers.push(() => root.remove());
  const trusted = join(root.path, 'loopback.pem');
  writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  return { root: root.path, profile: join(root.path, 'profile'), trusted };
}

/** The variables of a task chatting through a Telegram bot at the loopback Bot API, on the scripted model. */
export function telegramChatEnvironment(model: ScriptedModelServer, botApi: { readonly apiRoot: string }, token: string, trusted: string): Record<string, string> {
  return {
    ...scriptedModelEnvironment(model),
    ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
    ORNIK_TELEGRAM_BOT_TOKEN: token,
    NODE_EXTRA_CA_CERTS: trusted,
    ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
  };
}

/** The variables of a task chatting with `guest` through a Discord bot at the loopback Discord, on the scripted model. */
export function discordChatEnvironment(model: ScriptedModelServer, discord: { readonly endpoint: { readonly port: number } }, token: string, guest: string): Record<string, string> {
  return {
    ...scriptedModelEnvironment(model),
    ORNIK_DISCORD_API_BASE: `https://127.0.0.1:${discord.endpoint.port}`,
    ORNIK_DISCORD_BOT_TOKEN: token,
    ORNIK_DISCORD_GUEST_ID: guest,
  };
}

/** The loopback Feishu open platform over TLS, and where a task that talks to it keeps its home and the certificate it trusts. */
export interface FeishuChatScene {
  readonly platform: LoopbackFeishuOpenPlatform;
  /** The bots' inbox folders go under the home directory: a temporary one here. */
  readonly home: string;
  readonly certificateFile: string;
}

/** Starts the open platform with a certificate made for this run: only the certificate reaches a file under `folder`, its key stays in this process. */
export async function startFeishuChatScene(folder: string, closers: Closers): Promise<FeishuChatScene> {
  const certificate = await generateLoopbackAddressCertificate();
  const certificateFile = join(folder, 'loopback-ca.pem');
  writeFileSync(certificateFile, certificate.certPem);
  const platform = await startLoopbackFeishuOpenPlatform({ tls: { key: certificate.keyPem, cert: certificate.certPem } });
  closers.push(() => platform.close());
  const home = join(folder, 'home');
  mkdirSync(home);
  return { platform, home, certificateFile };
}

/** The variables of a task chatting through the Feishu app `appId` on the scene's platform, on the scripted model. */
export function feishuChatEnvironment(model: ScriptedModelServer, scene: FeishuChatScene, appId: string, appSecret: string): Record<string, string> {
  return {
    HOME: scene.home,
    ...scriptedModelEnvironment(model),
    ORNIK_FEISHU_OPEN_BASE_URL: scene.platform.origin,
    ORNIK_FEISHU_APP_ID: appId,
    ORNIK_FEISHU_APP_SECRET: appSecret,
    NODE_EXTRA_CA_CERTS: scene.certificateFile,
  };
}

/** A private message from the Feishu user `openId` in chat `chatId` to the app `appId`, as the platform's event delivers it; `id` names the event and the message. */
export function feishuPrivateMessage(appId: string, openId: string, chatId: string, id: string, text: string): Record<string, unknown> {
  return {
    schema: '2.0',
    header: { event_id: `ev_${id}`, event_type: 'im.message.receive_v1', app_id: appId, create_time: '0', token: '' },
    event: {
      sender: { sender_id: { open_id: openId }, sender_type: 'user' },
      message: { message_id: `om_${id}`, chat_id: chatId, chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }) },
    },
  };
}

const fieldOf = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

/** The words of a text or post message body as a Feishu bot sent it. */
export function feishuSentText(body: unknown): string {
  const content: unknown = JSON.parse(String(fieldOf(body, 'content') ?? 'null'));
  if (fieldOf(body, 'msg_type') === 'text') return String(fieldOf(content, 'text'));
  const lines = fieldOf(fieldOf(content, 'zh_cn'), 'content');
  return Array.isArray(lines) ? lines.flatMap((line: unknown) => (Array.isArray(line) ? line.map((part: unknown) => String(fieldOf(part, 'text') ?? '')) : [])).join('') : '';
}
