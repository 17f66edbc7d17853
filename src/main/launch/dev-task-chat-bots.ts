import type { OrnikDesktopOwnClient } from '../../page-bridge/index.js';

/*
 * The development task's WeCom robot and Discord bot: saved after the task
 * through the page's desktop client as the settings page saves them, from
 * credentials the environment names, so that a chat message can reach the
 * kernel and its answer go back before the task quits. After the task, so
 * that the task's run never lands in a bot's inbox workspace.
 */

/** The WeCom robot's id; with its secret, the task saves the robot after its run. */
export const WECOM_BOT_ID_VARIABLE = 'ORNIK_WECOM_BOT_ID';
export const WECOM_BOT_SECRET_VARIABLE = 'ORNIK_WECOM_BOT_SECRET';
/** The token of the development task's Discord bot. */
export const DISCORD_BOT_TOKEN_VARIABLE = 'ORNIK_DISCORD_BOT_TOKEN';
/**
 * The Discord user the task lets write to its bot, as the bot's settings
 * would: an open bot records no owner, so every sender is a guest, and
 * without this the task waits for no Discord chat.
 */
export const DISCORD_GUEST_ID_VARIABLE = 'ORNIK_DISCORD_GUEST_ID';

/**
 * A new secret for the development task's Discord bot (its token), WeCom
 * robot (its secret, under the same robot id) or Feishu bot (its app secret,
 * under the same app id), saved from the bot's settings while its chat's run
 * streams its answer, as after the bot's maker replaced it.
 */
export const DEV_CHAT_ROTATED_SECRET_VARIABLE = 'ORNIK_DEV_CHAT_ROTATED_SECRET';

/** How long the task waits for a robot's owner to pair it before it gives up on the chat. */
const PAIRING_WAIT_MS = 120_000;

type Desktop = Pick<OrnikDesktopOwnClient['services'], 'saveImConnection' | 'getImConnection'>;
type View = Readonly<Record<string, unknown>>;

const field = (view: View, name: string): string => (typeof view[name] === 'string' && view[name] !== '' ? (view[name] as string) : '-');

/** One line per view: the provider, its status, its bot and its error; the pairing code while a challenge is live. */
function viewLine(provider: string, view: View): string {
  const pairing = typeof view['ownerPairing'] === 'object' && view['ownerPairing'] !== null ? (view['ownerPairing'] as View) : null;
  const extra = provider === 'discord' ? ` ${field(view, 'username')}` : '';
  return `${provider} ${field(view, 'status')} ${field(view, 'botId')}${extra} ${pairing === null ? field(view, 'errorCode') : field(pairing, 'code')}`;
}

async function saveOf(desktop: Desktop, provider: string, input: Record<string, string>, print: (line: string) => void): Promise<View | null> {
  try {
    const view = (await desktop.saveImConnection({ provider, ...input })) as View;
    print(viewLine(provider, view));
    return view;
  } catch (error) {
    // A build whose region does not offer the platform refuses the save; the task runs on without it.
    print(`${provider} refused ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The bots the environment names, each with what its settings page saves. */
function taskChatBotInputs(environment: Readonly<Record<string, string | undefined>>): readonly (readonly [string, Record<string, string>])[] {
  const inputs: [string, Record<string, string>][] = [];
  const botId = environment[WECOM_BOT_ID_VARIABLE]?.trim() ?? '';
  const secret = environment[WECOM_BOT_SECRET_VARIABLE]?.trim() ?? '';
  if (botId !== '' && secret !== '') inputs.push(['wecom', { botId, secret }]);
  const token = environment[DISCORD_BOT_TOKEN_VARIABLE]?.trim() ?? '';
  if (token !== '') inputs.push(['discord', { token }]);
  return inputs;
}

/**
 * Saves a disconnected bot again with the settings the environment names, as
 * its settings page does, and prints the first view the save answers.
 */
export async function saveTaskChatBotAgain(
  desktop: Desktop,
  environment: Readonly<Record<string, string | undefined>>,
  provider: string,
  print: (line: string) => void,
): Promise<void> {
  const input = taskChatBotInputs(environment).find(([name]) => name === provider)?.[1];
  if (input !== undefined) await saveOf(desktop, provider, input, (line) => print(`${provider} save again ${line.slice(provider.length + 1)}`));
}

/**
 * Saves the bot with the settings the environment names and its secret
 * replaced by `secret`, as its settings page does, and prints the view the
 * save answers ("<provider> rotated <status> <bot id> <error code>").
 */
export async function saveTaskChatBotRotated(
  desktop: Desktop,
  environment: Readonly<Record<string, string | undefined>>,
  provider: string,
  secret: string,
  print: (line: string) => void,
): Promise<void> {
  const input = taskChatBotInputs(environment).find(([name]) => name === provider)?.[1];
  if (input === undefined) return;
  const rotated = provider === 'discord' ? { ...input, token: secret } : { ...input, secret };
  await saveOf(desktop, provider, rotated, (line) => print(`${provider} rotated ${line.slice(provider.length + 1)}`));
}

/** Prints the bot's view as its settings page shows it now. */
export async function printTaskChatBotView(desktop: Pick<Desktop, 'getImConnection'>, provider: string, print: (line: string) => void): Promise<void> {
  print(viewLine(provider, ((await desktop.getImConnection(provider)) as View | null) ?? {}));
}

/**
 * Saves the bots the environment names, one after the other, and answers
 * those that are connected and have someone to answer. A WeCom robot waits for its owner's pairing
 * code, which the save prints; each bot prints how it ended.
 */
export async function connectTaskChatBots(
  desktop: Desktop,
  environment: Readonly<Record<string, string | undefined>>,
  print: (line: string) => void,
  pause: () => Promise<void>,
  /** Lets this sender write to the bot in private chats, as the bot's settings page would. */
  allowPrivateGuest: (provider: string, connectionId: string, senderId: string) => Promise<void>,
): Promise<readonly string[]> {
  const inputs = taskChatBotInputs(environment);
  const guest = environment[DISCORD_GUEST_ID_VARIABLE]?.trim() ?? '';
  const connected: string[] = [];
  for (const [provider, input] of inputs) {
    const first = await saveOf(desktop, provider, input, print);
    if (first === null) continue;
    let view = first;
    const deadline = Date.now() + PAIRING_WAIT_MS;
    // Pairing and connecting end in "connected", "failed" or "disconnected"; the challenge may outlast the wait.
    while ((view['status'] === 'awaiting_owner_pairing' || view['status'] === 'connecting' || view['status'] === 'validating') && Date.now() < deadline) {
      await pause();
      view = ((await desktop.getImConnection(provider)) as View | null) ?? {};
    }
    if (viewLine(provider, view) !== viewLine(provider, first)) print(viewLine(provider, view));
    if (view['status'] !== 'connected') continue;
    if (provider !== 'discord') connected.push(provider);
    else if (guest !== '' && typeof view['botId'] === 'string') {
      await allowPrivateGuest(provider, view['botId'], guest);
      connected.push(provider);
    }
  }
  return connected;
}

/**
 * Disconnects the bot as its settings page does, through the kernel's unbind
 * command, and prints the answer and the view the settings page then shows.
 */
export async function unbindTaskChatBot(
  clients: { readonly command: (command: Record<string, unknown> & { readonly type: string }) => Promise<unknown>; readonly desktop: Pick<Desktop, 'getImConnection'> },
  provider: string,
  print: (line: string) => void,
): Promise<void> {
  const answer = await clients.command({ type: 'im.connection.unbind', provider });
  const status = typeof answer === 'object' && answer !== null ? String((answer as View)['status']) : String(answer);
  const view = ((await clients.desktop.getImConnection(provider)) as View | null) ?? {};
  print(`${provider} unbind ${status} ${field(view, 'status')}`);
}
