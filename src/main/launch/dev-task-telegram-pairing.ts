import { existsSync, readFileSync, rmSync } from 'node:fs';

/** What the owner's steps on the bots page go through. */
export interface TelegramPairingClients {
  readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
  readonly query: (name: 'im_bots') => Promise<unknown>;
  readonly pause: () => Promise<void>;
}

/** The guest the owner admitted, by the bot and sender the approval named. */
export interface TelegramPairedGuest {
  readonly connectionId: string;
  readonly senderId: string;
}

const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The Telegram bot's first pending guest request as the bots page lists it, or null. */
async function pendingGuest(clients: TelegramPairingClients): Promise<TelegramPairedGuest | null> {
  const bots = member(member(await clients.query('im_bots'), 'value'), 'bots');
  const bot = Array.isArray(bots) ? bots.find((candidate) => member(candidate, 'provider') === 'telegram') : undefined;
  const pending = member(bot, 'pendingGuests');
  const first: unknown = Array.isArray(pending) ? pending[0] : undefined;
  const connectionId = text(member(bot, 'connectionId'));
  const senderId = text(member(first, 'senderId'));
  return connectionId === null || senderId === null ? null : { connectionId, senderId };
}

/** The code once it appears in `file` (until `deadline`), taken as the owner types it once: a later code is written afresh. */
async function takeCode(clients: TelegramPairingClients, file: string, deadline: number, print: (line: string) => void): Promise<string | null> {
  for (;;) {
    // Whoever hands the code on may have created the file and not yet written it.
    const code = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (code !== '') {
      rmSync(file, { force: true });
      return code;
    }
    if (Date.now() > deadline) {
      print('telegram pairing no code');
      return null;
    }
    await clients.pause();
  }
}

/**
 * Waits (until `deadline`) for the code a stranger passed on to appear in
 * `file`, then approves the bot's pending guest with it, as the owner does on
 * the bots page; null when no code or no pending guest came, or the code was refused.
 */
export async function approveTelegramGuestFromFile(
  clients: TelegramPairingClients,
  file: string,
  deadline: number,
  print: (line: string) => void,
  dismissFirst = false,
): Promise<TelegramPairedGuest | null> {
  if (dismissFirst && !(await dismissTelegramGuest(clients, file, deadline, print))) return null;
  const code = await takeCode(clients, file, deadline, print);
  if (code === null) return null;
  const guest = await pendingGuest(clients);
  if (guest === null) {
    print('telegram pairing no pending guest');
    return null;
  }
  const approved = await clients.command({ type: 'im.guest.allowance.approve', provider: 'telegram', ...guest, code });
  // A refusal (a wrong or stale code) is printed whole, as the page would show its code.
  const answer = JSON.stringify(approved);
  const granted = answer.includes('"granted"');
  print(`telegram pairing approved ${granted ? 'granted' : answer}`);
  return granted ? guest : null;
}

/** The admitted guest's allowance revoked as the bots page revokes one; prints how many of its sessions were archived. */
export async function revokeTelegramGuest(clients: TelegramPairingClients, guest: TelegramPairedGuest, print: (line: string) => void): Promise<void> {
  const revoked = await clients.command({ type: 'im.guest.allowance.revoke', provider: 'telegram', ...guest });
  const archived = /"archivedSessions":(\d+)/.exec(JSON.stringify(revoked))?.[1];
  print(`telegram allowance revoked ${archived ?? JSON.stringify(revoked)}`);
}

/** Every bot's guests turned off as the bots page's switch does; prints the bots it turned off, their archived guest sessions and the Telegram bot's guest mode after it. */
export async function turnTelegramGuestsOff(clients: TelegramPairingClients, print: (line: string) => void): Promise<void> {
  const answer = await clients.command({ type: 'im.guests.disable_all' });
  const result = member(answer, 'result');
  const connections = member(result, 'connectionIds');
  const frozen = member(result, 'frozenGuestSessions');
  if (!Array.isArray(connections) || typeof frozen !== 'number') {
    print(`telegram guests off ${JSON.stringify(answer)}`);
    return;
  }
  const view = member(await clients.query('im_bots'), 'value');
  const bots = member(view, 'bots');
  const bot = Array.isArray(bots) ? bots.find((candidate) => member(candidate, 'provider') === 'telegram') : undefined;
  print(`telegram guests off bots ${connections.length} archived ${frozen} mode ${String(member(bot, 'guests'))} all off ${String(member(view, 'allGuestsOff'))}`);
}

/** The first request dismissed as the bots page's dismiss button does, once its code has come; false when none came. */
async function dismissTelegramGuest(clients: TelegramPairingClients, file: string, deadline: number, print: (line: string) => void): Promise<boolean> {
  if ((await takeCode(clients, file, deadline, print)) === null) return false;
  const guest = await pendingGuest(clients);
  if (guest === null) {
    print('telegram pairing no pending guest');
    return false;
  }
  const dismissed = await clients.command({ type: 'im.guest.allowance.dismiss', provider: 'telegram', ...guest });
  const answer = JSON.stringify(dismissed);
  print(`telegram pairing dismissed ${answer.includes('"im_guest_allowance_dismissed"') ? 'dismissed' : answer} pending ${(await pendingGuest(clients)) === null ? 0 : 1}`);
  return true;
}
