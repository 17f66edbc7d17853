import { LOOPBACK_BOT, startLoopbackBotApiServer } from '../src/main/testing/loopback-bot-api-server.js';
import { BotApiTelegramTransportFactory, OrnikTelegramConnectionService, telegramTerminalMessages } from '../src/main/im/telegram/index.js';
import { compareAsyncMs, medianMs, report } from './bench-support.js';

const TOKEN = '777001:bench-token';
const UNITS = 20_000;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** About 20 000 UTF-16 units of a mixed answer: paragraphs, a list, and a long code block holding "<" and "&". */
function answer(): string {
  const parts: string[] = [];
  // Sections are added until the joined text reaches 17,000 units, which leaves about 3,000 for
  // the code block.
  for (let section = 0; parts.join('\n\n').length < UNITS - 3_000; section += 1) {
    parts.push(`## Section ${section}`, `Some **bold** text with \`code\` and a [link](https://example.com/${section}) – 😀 and more words to read. `.repeat(6));
    parts.push(['- first point', '- second point', '- third point'].join('\n'));
  }
  const code = Array.from({ length: 120 }, (_, i) => `if (a < ${i} && b > ${i}) { c &= ${i}; }`).join('\n');
  const text = `${parts.join('\n\n')}\n\n\`\`\`ts\n${code}\n\`\`\``;
  // The block is over 4,000 units long, so the cut at 19,996 falls inside it and drops its closing
  // fence. The four units added here close it again and bring the length to exactly 20,000.
  return text.slice(0, UNITS - 4) + '\n```';
}

const server = await startLoopbackBotApiServer(TOKEN);
let inbox: { workspaceId: string; materializationPath: string } | null = null;
let record: Parameters<OrnikTelegramConnectionService['setView']>[0] = { connection: null };
const factory = new BotApiTelegramTransportFactory({ apiRoot: server.apiRoot, log: quiet });
const service = new OrnikTelegramConnectionService({
  ownerId: 'bench-owner',
  connectionMode: 'open',
  config: { load: () => record, save: (config) => void (record = config) },
  secrets: (() => {
    const map = new Map<string, string>();
    return { get: (key: string) => map.get(key) ?? null, set: (key: string, value: string) => void map.set(key, value), delete: (key: string) => void map.delete(key) };
  })(),
  factory,
  runs: {
    submitNormalizedIngress: async () => ({ ingress: { status: 'accepted' }, semantic: 'accepted' }),
    provisionInboxWorkspace: async (workspaceId) => {
      inbox = { workspaceId: workspaceId ?? '00000000-0000-4000-8000-000000000001', materializationPath: '/tmp/bench-inbox/Telegram' };
      return { status: 'ready', ...inbox };
    },
    getInboxWorkspace: () => inbox,
    deleteInboxState: async () => ({ status: 'deleted' }),
    wakeNotificationDelivery: async () => undefined,
  },
  log: quiet,
  // The callback is dropped, so no reconnect can start in the middle of a measurement.
  scheduleReconnect: () => () => undefined,
});
const view = await service.save({ token: TOKEN });
if (view.status !== 'connected') throw new Error(`bench bot not connected: ${JSON.stringify(view)}`);
// Connected like the service's own, so both send from a bot that is polling.
const bare = factory.create({ token: TOKEN });
await bare.connect(() => undefined);

const text = answer();
/**
 * Rendered once, outside the timed code, so the bare side pays for sending alone.
 */
const messages = telegramTerminalMessages(text);
const route = { provider: 'telegram', actorId: '42', connectionId: String(LOOPBACK_BOT.id), conversationId: '42' };
/**
 * Gives each round its own delivery id (d-1, d-2, ...), so no delivery repeats an earlier one.
 */
let delivery = 0;
// Delivery and bare sends alternate round after round, so load and collection fall on both alike.
// Rendering is timed on its own afterwards: in the rounds its garbage would be collected during
// the next delivery and charged to it.
const times = await compareAsyncMs(101, {
  deliver: () => service.deliverImDelivery({ deliveryId: `d-${(delivery += 1)}`, claimId: 'c', kind: 'terminal_text', attempt: 1, text, route }),
  bare: async () => {
    // Awaited one by one, so the messages arrive in order and their round trips add up.
    for (const message of messages) await bare.sendRenderedHtml('42', message);
  },
});
const render = medianMs(101, () => telegramTerminalMessages(text));
report(`Telegram delivery of a ${text.length}-unit answer, ${messages.length} messages, loopback Bot API`, {
  'deliverImDelivery (render, pack, send), median ms': times.deliver,
  'bare sends of the same pre-made messages, median ms': times.bare,
  'render and pack alone, median ms': render,
  'deliver / bare (goal within 1.5)': times.deliver / times.bare,
});
// Both clients close before the server, so neither is left polling an address that has gone away.
await service.close();
bare.close();
await server.close();
