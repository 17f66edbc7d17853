import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackDiscord, type LoopbackDiscord } from '../../testing/index.js';
import { discordLoopbackHttpTransport } from './discord-loopback-http-transport.js';

let discord: LoopbackDiscord;
beforeEach(async () => {
  discord = await startLoopbackDiscord();
});
afterEach(() => discord.close());

const get = (url: string) => discordLoopbackHttpTransport(discord.endpoint).fetch(new URL(url), { method: 'GET', headers: new Headers(), signal: new AbortController().signal });

describe('discordLoopbackHttpTransport', () => {
  it('reaches the loopback Discord under its certificate name, whatever port the address names', async () => {
    discord.attachmentBodies.set('a.txt', new TextEncoder().encode('attached'));
    for (const url of [`https://${discord.endpoint.servername}/attachments/a.txt`, `https://${discord.endpoint.servername}:443/attachments/a.txt?ex=1`]) {
      const response = await get(url);
      expect(response.status).toBe(200);
      expect(await new Response(response.body).text()).toBe('attached');
    }
  });

  it.each([
    ['another host', 'https://cdn.discordapp.com/attachments/a.txt'],
    ['plain http', 'http://downloads.example.com/attachments/a.txt'],
  ])('refuses %s before dialling', async (_case, url) => {
    await expect(get(url)).rejects.toThrow('discord_loopback_host_refused');
    expect(discord.calls).toEqual([]);
  });
});
