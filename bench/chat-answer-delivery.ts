import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { openLocalKernel, type LocalKernel } from '@ornik/agent/testing';
import { OrnikImProviderHost, type OrnikImProviderHostOptions } from '../src/main/im/index.js';
import { BotApiTelegramTransportFactory, type TelegramInboundMessage } from '../src/main/im/telegram/index.js';
import { startLoopbackBotApiServer, type LoopbackBotApiServer } from '../src/main/testing/loopback-bot-api-server.js';
import { median, report } from './bench-support.js';

/*
 * A chat message to a bot, answered by a real kernel and delivered back
 * through the desktop's IM host: from the moment the Bot API hands the
 * message to the bot's long poll to the moment it receives the answer's
 * final text. The desktop stack takes turns between the pump as the desktop
 * starts it and the same pump also drained on every turn of the event loop
 * (the eager path, the best a pump can do); a bare bot that answers each
 * message at once is the floor.
 */

const ROUNDS = 15;
const TOKEN = '777001:bench-chat-token';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const STORAGE = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8'),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
};
const reply = (text: string) => ({ chunks: [{ kind: 'text' as const, text }] });

/** A Bot API that tells when a call carries exactly the awaited text. */
async function botApiAwaiting(): Promise<{ readonly server: LoopbackBotApiServer; textArrives(text: string): Promise<number> }> {
  const server = await startLoopbackBotApiServer(TOKEN);
  const awaited = new Map<string, (at: number) => void>();
  const hear = (body: Record<string, unknown>): undefined => {
    const arrived = awaited.get(String(body['text']));
    arrived?.(performance.now());
    return undefined;
  };
  server.handle('sendMessage', hear);
  server.handle('editMessageText', hear);
  return {
    server,
    textArrives: (text) => new Promise<number>((resolve) => awaited.set(text, resolve)),
  };
}

let messageIds = 0;
/** Pushes one private message and resolves with the milliseconds until `answer` reached the Bot API. */
async function roundTrip(api: Awaited<ReturnType<typeof botApiAwaiting>>, text: string, answer: string): Promise<number> {
  const arrived = api.textArrives(answer);
  const started = performance.now();
  api.server.pushUpdate({ message: { message_id: (messageIds += 1), date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text } });
  return (await arrived) - started;
}

/**
 * The pump's timer as the desktop starts it, and while `eager` is set a drain
 * on every turn of the event loop besides: one kernel per process, so the two
 * paths take turns on the same stack.
 */
function switchableSchedule() {
  const mode = { eager: false };
  const schedule = (tick: () => void, intervalMs: number): (() => void) => {
    let running = true;
    const timer = setInterval(tick, intervalMs);
    const turn = () => {
      if (!running) return;
      if (mode.eager) tick();
      setImmediate(turn);
    };
    setImmediate(turn);
    return () => {
      running = false;
      clearInterval(timer);
    };
  };
  return { mode, schedule };
}

interface DesktopWorld {
  ask(round: number): Promise<number>;
  close(): Promise<void>;
}

/** A real kernel behind the desktop's IM host with its Telegram bot, open to guests in private chats. */
async function openDesktopWorld(pump: NonNullable<OrnikImProviderHostOptions['pump']>): Promise<DesktopWorld> {
  const api = await botApiAwaiting();
  const runtime = mkdtempSync(join(tmpdir(), 'ornik-bench-chat-'));
  const host = new OrnikImProviderHost('oversea', { protectedStorage: STORAGE, log: quiet, telegramApiRoot: api.server.apiRoot, pump });
  const kernel: LocalKernel = await openLocalKernel({ script: [reply('OK')], overrides: () => ({ imAnswerStream: host.imAnswerStream }) });
  const httpClient = createHttpClient({ transport: createFetchTransport(), urlLogMode: 'origin-path', logger: { write: () => undefined } });
  await host.attach({ agent: kernel.agent, runtimeDataDirectory: runtime, wakeDesktopNotifications: async () => undefined, httpClient });
  host.startDeliveryPump(kernel.agent.imDelivery);
  host.startPump();
  host.startProviders();
  const view = await host.saveConnection({ provider: 'telegram', token: TOKEN });
  if (view['status'] !== 'connected') throw new Error(`bench bot not connected: ${JSON.stringify(view)}`);
  const settings = await kernel.command({
    type: 'im.bot.settings.set',
    commandId: randomUUID(),
    provider: 'telegram',
    connectionId: String(view['botId']),
    guests: 'private',
    senderAllowlist: ['*'],
  });
  if (JSON.stringify(settings).includes('"rejected"')) throw new Error(`bench bot settings refused: ${JSON.stringify(settings)}`);
  return {
    ask: (round) => {
      const answer = `Answer number ${round}.`;
      kernel.server!.push(reply(answer));
      return roundTrip(api, `Question number ${round}`, answer);
    },
    close: async () => {
      await host.close([]);
      await kernel.close();
      await api.server.close();
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

/** The desktop's Telegram transport answering each message at once, with no kernel and no pump. */
async function openBareBot(): Promise<DesktopWorld> {
  const api = await botApiAwaiting();
  const bot = new BotApiTelegramTransportFactory({ apiRoot: api.server.apiRoot, log: quiet }).create({ token: TOKEN });
  await bot.connect((message: TelegramInboundMessage) => {
    if ('text' in message) void bot.sendText(message.chatId, message.text.replace('Question', 'Answer') + '.');
  });
  return {
    ask: (round) => roundTrip(api, `Question number ${round}`, `Answer number ${round}.`),
    close: async () => {
      bot.close();
      await api.server.close();
    },
  };
}

const pumpTimer = switchableSchedule();
const desktop = await openDesktopWorld({ schedule: pumpTimer.schedule });
const bareBot = await openBareBot();
const worlds: Record<'pump' | 'eager' | 'bare', DesktopWorld> = {
  pump: desktop,
  eager: {
    ask: async (round) => {
      pumpTimer.mode.eager = true;
      try {
        return await desktop.ask(round);
      } finally {
        pumpTimer.mode.eager = false;
      }
    },
    close: async () => undefined,
  },
  bare: bareBot,
};
const names = Object.keys(worlds) as (keyof typeof worlds)[];
const samples = new Map(names.map((name) => [name, [] as number[]]));
// One warm-up round each, then the three in turn, round after round, so that load falls on all alike.
for (let round = 0; round <= ROUNDS; round += 1) {
  for (const name of names) {
    const elapsed = await worlds[name].ask(round);
    if (round > 0) samples.get(name)?.push(elapsed);
  }
}
for (const world of Object.values(worlds)) await world.close();
const [pump, eager, bare] = names.map((name) => median(samples.get(name) ?? [])) as [number, number, number];
report(`Chat message to delivered answer, Telegram at a loopback Bot API, ${ROUNDS} rounds`, {
  'through the desktop pump, median ms': pump,
  'eager pump (drains every turn), median ms': eager,
  'bare bot answering at once, median ms': bare,
  'pump over eager, ms (goal <= 20)': pump - eager,
  'pump / bare': pump / bare,
});
