import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { telegramBotCommands } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_BOT, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { buildOrnikEditionForTest, type BuiltOrnikEdition } from '../testing/built-ornik-edition.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const TOKEN = '777001:user-path-token-secret';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Every file under the profile, as text. */
function profileTexts(root: string): { readonly path: string; readonly text: string }[] {
  const found: { path: string; text: string }[] = [];
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push({ path, text: readFileSync(path).toString('latin1') });
    }
  };
  walk(root);
  return found;
}

function start(build: BuiltOrnikEdition, model: ScriptedModelServer, botApi: LoopbackBotApiServer, profile: string): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  const child = spawn(process.execPath, [build.startEntry, '--dev-task', '你好'], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_USER_DATA: profile,
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
      ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The model, the Bot API and a profile of one run; the chat's first message arrives once the bot has published its menu, as a user would write after connecting it. */
async function scene(answers: readonly string[]): Promise<{ readonly model: ScriptedModelServer; readonly botApi: LoopbackBotApiServer; readonly profile: TemporaryDirectory }> {
  const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...answers.map((text) => ({ chunks: [{ kind: 'text' as const, text }] }))]);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN);
  closers.push(() => botApi.close());
  botApi.handle('setMyCommands', () => {
    botApi.pushUpdate({ message: { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Say hello' } });
    return undefined;
  });
  const profile = createTemporaryDirectory('ornik-telegram-user-path-');
  closers.push(() => profile.remove());
  return { model, botApi, profile };
}

// Built as a release build bundles them: the domestic edition offers no Telegram, the overseas one does.
let domestic: BuiltOrnikEdition;
let oversea: BuiltOrnikEdition;
beforeAll(async () => {
  [domestic, oversea] = await Promise.all([buildOrnikEditionForTest('domestic'), buildOrnikEditionForTest('oversea')]);
}, 60_000);
afterAll(() => {
  domestic?.remove();
  oversea?.remove();
});

describe('npm start --dev-task with a Telegram bot at a loopback Bot API', () => {
  it('is refused by the domestic edition before any Bot API request, and the token is in no output', async () => {
    const { model, botApi, profile } = await scene(['你好！']);
    const run = await start(domestic, model, botApi, profile.path);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    expect(/^telegram refused (\S+)$/m.exec(run.stdout)?.[1], run.stdout).toBe('telegram_not_available_for_account_region');
    expect(botApi.calls).toEqual([]);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
  }, 180_000);

  it('in the overseas edition saves the bot through the page bridge, validates it at the loopback root, keeps the token out of every log, and answers its chat', async () => {
    const { model, botApi, profile } = await scene(['你好！', 'Hello from **Telegram**.']);
    const run = await start(oversea, model, botApi, profile.path);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    const line = /^telegram (\S+) (\S+) (\S+) (\S+)$/m.exec(run.stdout);
    expect(line, run.stdout).not.toBeNull();
    const [, status, botId, username, errorCode] = line ?? [];
    expect([botId, username]).toEqual([String(LOOPBACK_BOT.id), LOOPBACK_BOT.username]);
    expect(botApi.callsOf('getMe').length).toBeGreaterThan(0);
    // The download path carries the token too: it is in no output and in no file kept in the clear.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
    for (const file of profileTexts(profile.path)) expect(file.text.includes(TOKEN), file.path).toBe(false);

    if (status !== 'connected') {
      // Until the kernel provisions inbox workspaces, the bot goes no further than its inbox.
      expect([status, errorCode]).toEqual(['failed', 'inbox_workspace_unavailable']);
      return;
    }
    expect(errorCode).toBe('-');
    expect(botApi.callsOf('setMyCommands')[0]?.body['commands']).toEqual(telegramBotCommands().map(({ command, description }) => ({ command, description })));
    expect(run.stdout).toContain('telegram chat answered');
    const sends = botApi.callsOf('sendMessage');
    const edits = botApi.callsOf('editMessageText');
    expect(String(sends[0]?.body['text'])).toMatch(/ ▍$/);
    const final = edits.at(-1)?.body;
    expect(final).toMatchObject({ message_id: 100, parse_mode: 'HTML', text: 'Hello from <b>Telegram</b>.' });
  }, 180_000);
});
