/*
 * The development task's Feishu bot: saved as the settings page saves it,
 * listed as the kernel shows it, and a second bot added through the guided
 * installer, all at the loopback open platform the environment names.
 */

/** The stand-in open platform; the account honours it only in a development task from source, and only on a loopback address. */
export const FEISHU_OPEN_BASE_URL_VARIABLE = 'ORNIK_FEISHU_OPEN_BASE_URL';
/** The development task's bot app at that platform. */
export const FEISHU_APP_ID_VARIABLE = 'ORNIK_FEISHU_APP_ID';
export const FEISHU_APP_SECRET_VARIABLE = 'ORNIK_FEISHU_APP_SECRET';
/** A sender let in as a guest of that bot's private chats, as its settings page would. */
export const FEISHU_GUEST_ID_VARIABLE = 'ORNIK_DEV_FEISHU_GUEST_ID';
const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface DevelopmentFeishuBot {
  readonly appId: string;
  readonly appSecret: string;
  readonly guestId?: string;
}

/**
 * The bot the task connects, or null without a loopback open platform. An
 * address off this machine is refused, so the variable can never send the
 * app secret elsewhere; the platform without a bot is refused too.
 */
export function developmentFeishuBotOf(environment: Readonly<Record<string, string | undefined>>): DevelopmentFeishuBot | null {
  const base = environment[FEISHU_OPEN_BASE_URL_VARIABLE]?.trim() ?? '';
  if (base === '') return null;
  const url = URL.canParse(base) ? new URL(base) : null;
  if (url === null || url.protocol !== 'https:' || !LOOPBACK_HOSTNAMES.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw new Error(`${FEISHU_OPEN_BASE_URL_VARIABLE} must be an https address on a loopback host`);
  }
  const appId = environment[FEISHU_APP_ID_VARIABLE]?.trim() ?? '';
  const appSecret = environment[FEISHU_APP_SECRET_VARIABLE]?.trim() ?? '';
  if (appId === '' || appSecret === '') throw new Error(`${FEISHU_APP_ID_VARIABLE} and ${FEISHU_APP_SECRET_VARIABLE} are required with ${FEISHU_OPEN_BASE_URL_VARIABLE}`);
  const guestId = environment[FEISHU_GUEST_ID_VARIABLE]?.trim() ?? '';
  return guestId === '' ? { appId, appSecret } : { appId, appSecret, guestId };
}

/** What the steps use of the main page's bridge. */
export interface DevTaskFeishuClients {
  readonly saveImConnection: (input: Record<string, unknown>) => Promise<unknown>;
  readonly query: (query: 'im_connections') => Promise<unknown>;
  readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
}

const fieldOf = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);
const textOf = (value: unknown, name: string): string => {
  const field = fieldOf(value, name);
  return typeof field === 'string' && field !== '' ? field : '-';
};

/**
 * Saves the bot through the desktop request and lists the kernel's view of
 * it; true once the bot reads "connected". A build that offers no Feishu
 * refuses the save, and the task runs on without it.
 */
export async function connectTaskFeishu(clients: DevTaskFeishuClients, bot: DevelopmentFeishuBot, print: (line: string) => void): Promise<boolean> {
  let view: unknown;
  try {
    view = await clients.saveImConnection({ provider: 'feishu', appId: bot.appId, appSecret: bot.appSecret, domain: 'feishu' });
  } catch (error) {
    print(`feishu refused ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  print(`feishu ${textOf(view, 'status')} ${textOf(view, 'appId')} ${JSON.stringify(textOf(view, 'appName'))} ${textOf(view, 'errorCode')}`);
  const listed = fieldOf(await clients.query('im_connections'), 'value');
  const connections = fieldOf(listed, 'connections');
  const row = Array.isArray(connections) ? connections.find((connection) => fieldOf(connection, 'provider') === 'feishu') : undefined;
  print(`feishu listed ${JSON.stringify(row ?? null)}`);
  if (fieldOf(view, 'status') !== 'connected') return false;
  if (bot.guestId !== undefined) {
    const settings = await clients.command({ type: 'im.bot.settings.set', provider: 'feishu', connectionId: bot.appId, guests: 'private', senderAllowlist: [bot.guestId] });
    if (JSON.stringify(settings).includes('"rejected"')) throw new Error(`feishu guest settings refused: ${JSON.stringify(settings)}`);
    print(`feishu guests private ${bot.guestId}`);
  }
  return true;
}

/** One run of the guided installer through the kernel's command; prints the view it answered, true once it reads "succeeded". */
export async function runTaskFeishuInstaller(clients: Pick<DevTaskFeishuClients, 'command'>, print: (line: string) => void): Promise<boolean> {
  const outcome = await clients.command({ type: 'feishu.installer.start' });
  if (fieldOf(outcome, 'status') !== 'accepted') {
    print(`feishu installer refused ${textOf(outcome, 'code')}`);
    return false;
  }
  const view = fieldOf(outcome, 'result');
  print(`feishu installer ${JSON.stringify(view ?? null)}`);
  return fieldOf(view, 'status') === 'succeeded';
}

/**
 * The save, the list and one guided installation; true when both bots are
 * connected, so that the installed bot's owner, the user who scanned the
 * code, can be answered in chat.
 */
export async function runTaskFeishuSteps(clients: DevTaskFeishuClients, bot: DevelopmentFeishuBot, print: (line: string) => void): Promise<boolean> {
  const connected = await connectTaskFeishu(clients, bot, print);
  const installed = await runTaskFeishuInstaller(clients, print);
  return connected && installed;
}
