/*
 * Calls approveTelegramGuestFromFile with stub clients and a real file in a temporary folder, so
 * the polling for the code runs without a bot or an application. One case has the code arrive late
 * and follows it into the approval command; the other lets the deadline pass and expects null.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { approveTelegramGuestFromFile, type TelegramPairingClients } from './dev-task-telegram-pairing.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The nesting is what the lookup walks through: value, bots, the telegram entry, then its first
 * pending guest.
 */
const bots = { value: { bots: [{ provider: 'telegram', connectionId: 'c-1', pendingGuests: [{ senderId: '42' }] }] } };

describe('approveTelegramGuestFromFile', () => {
  it('waits past a code file created but not yet written, and approves with the code once it is there', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ornik-pairing-code-'));
    folders.push(folder);
    const file = join(folder, 'code.txt');
    writeFileSync(file, '');
    const commands: unknown[] = [];
    let pauses = 0;
    const clients: TelegramPairingClients = {
      command: async (body) => {
        commands.push(body);
        return { status: 'granted' };
      },
      query: async () => bots,
      // The file is empty at the first two looks; the second pause writes the code, and the third
      // look finds it. The line break must be trimmed, as the command below expects "123456".
      pause: async () => {
        pauses += 1;
        if (pauses === 2) writeFileSync(file, '123456\n');
      },
    };
    const printed: string[] = [];
    const guest = await approveTelegramGuestFromFile(clients, file, Date.now() + 30_000, (line) => printed.push(line));
    expect(guest).toEqual({ connectionId: 'c-1', senderId: '42' });
    expect(commands).toEqual([{ type: 'im.guest.allowance.approve', provider: 'telegram', connectionId: 'c-1', senderId: '42', code: '123456' }]);
    expect(printed).toEqual(['telegram pairing approved granted']);
    // A code is used once, so its file is gone after it was read.
    expect(existsSync(file)).toBe(false);
  });

  it('says no code came when the file stays empty until the deadline', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ornik-pairing-code-'));
    folders.push(folder);
    const file = join(folder, 'code.txt');
    // Blanks and a line break trim to nothing, so this counts as not yet written.
    writeFileSync(file, '  \n');
    const clients: TelegramPairingClients = {
      // Fails the test if an approval is sent after all.
      command: async () => expect.unreachable('no approval without a code'),
      query: async () => bots,
      // A real wait of 5 ms lets the clock pass the 30 ms deadline after a few rounds.
      pause: async () => new Promise((resolve) => setTimeout(resolve, 5)),
    };
    const printed: string[] = [];
    expect(await approveTelegramGuestFromFile(clients, file, Date.now() + 30, (line) => printed.push(line))).toBeNull();
    expect(printed).toEqual(['telegram pairing no code']);
  });
});
