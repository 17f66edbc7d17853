import type { OrnikDesktopOwnClient } from '../../page-bridge/index.js';

/*
 * The development task's WeCom robot and Discord bot: saved through the
 * page's desktop client as the settings page saves them, from credentials
 * the environment names, so that a chat message can reach the kernel and
 * its answer go back while the task's account runs.
 */

/** The WeCom robot's id; with its secret, the task saves the robot before its run. */
export const WECOM_BOT_ID_VARIABLE = 'ORNIK_WECOM_BOT_ID';
export const WECOM_BOT_SECRET_VARIABLE = 'ORNIK_WECOM_BOT_SECRET';
/** The token of the development task's Discord bot. */
export const DISCORD_BOT_TOKEN_VARIABLE = 'ORNIK_DISCORD_BOT_TOKEN';

/** How long the task waits for a robot's owner to pair it before it gives up on the chat. */
const PAIRING_WAIT_MS = 120_000;

type Desktop = Pick<OrnikDesktopOwnClient['services'], 'saveImConnection' | 'getImConnection'>;
type View = Readonly<Record<string, unknown>>;

export interface TaskChatBots {
  /** The providers whose bot is connected once any pairing ended; each prints how it ended. */
  ready(pause: () => Promise<void>): Promise<readonly string[]>;
}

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

/**
 * Saves the bots the environment names. A WeCom robot waits for its owner's
 * pairing code, which the save prints; `ready` waits for that pairing to end.
 */
export async function startTaskChatBots(desktop: Desktop, environment: Readonly<Record<string, string | undefined>>, print: (line: string) => void): Promise<TaskChatBots> {
  const saved = new Map<string, View>();
  const botId = environment[WECOM_BOT_ID_VARIABLE]?.trim() ?? '';
  const secret = environment[WECOM_BOT_SECRET_VARIABLE]?.trim() ?? '';
  if (botId !== '' && secret !== '') {
    const view = await saveOf(desktop, 'wecom', { botId, secret }, print);
    if (view !== null) saved.set('wecom', view);
  }
  const token = environment[DISCORD_BOT_TOKEN_VARIABLE]?.trim() ?? '';
  if (token !== '') {
    const view = await saveOf(desktop, 'discord', { token }, print);
    if (view !== null) saved.set('discord', view);
  }
  return {
    ready: async (pause) => {
      const connected: string[] = [];
      for (const [provider, first] of saved) {
        let view = first;
        const deadline = Date.now() + PAIRING_WAIT_MS;
        // Pairing and connecting end in "connected", "failed" or "disconnected"; the challenge may outlast the wait.
        while ((view['status'] === 'awaiting_owner_pairing' || view['status'] === 'connecting' || view['status'] === 'validating') && Date.now() < deadline) {
          await pause();
          view = ((await desktop.getImConnection(provider)) as View | null) ?? {};
        }
        if (viewLine(provider, view) !== viewLine(provider, first)) print(viewLine(provider, view));
        if (view['status'] === 'connected') connected.push(provider);
      }
      return connected;
    },
  };
}
