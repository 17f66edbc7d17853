import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { FileImSentChunks, IM_SENT_CHUNKS_DELIVERY_LIMIT, imSentChunksFileName, sendChunksOnce, type ImSentChunkStore } from './im-sent-chunks.js';

const directories: { remove(): void }[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

function sentChunksFile(): string {
  const directory = createTemporaryDirectory('ornik-im-sent-chunks-');
  directories.push(directory);
  return join(directory.path, imSentChunksFileName('telegram'));
}

const scope = { deliveryId: 'delivery-1', connectionId: 'bot-1', conversationId: '42' };
const CHUNKS = ['one', 'two', 'three'];

/** A send that answers `m{index}` and fails at `failAt`, keeping what it was asked to send. */
function sender(failAt?: number) {
  const sent: string[] = [];
  return {
    sent,
    send: async (chunk: string, index: number) => {
      if (index === failAt) throw new Error('connection reset');
      sent.push(chunk);
      return `m${index}`;
    },
  };
}

describe('sendChunksOnce over FileImSentChunks', () => {
  it('sends again, in a later process, only the chunks after the last one answered for', async () => {
    const file = sentChunksFile();
    const cut = sender(2);
    await expect(sendChunksOnce({ chunks: CHUNKS, scope, store: new FileImSentChunks({ filePath: file, provider: 'telegram' }), send: cut.send })).rejects.toThrow('connection reset');
    expect(cut.sent).toEqual(['one', 'two']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const next = sender();
    const ids = await sendChunksOnce({ chunks: CHUNKS, scope, store: new FileImSentChunks({ filePath: file, provider: 'telegram' }), send: next.send });
    expect(next.sent).toEqual(['three']);
    expect(ids).toEqual(['m0', 'm1', 'm2']);
  });

  it.each([
    ['another delivery', { ...scope, deliveryId: 'delivery-2' }, CHUNKS],
    ['another bot', { ...scope, connectionId: 'bot-2' }, CHUNKS],
    ['another chat', { ...scope, conversationId: '43' }, CHUNKS],
    ['the answer cut otherwise', scope, ['one', 'two', 'three', 'four']],
  ])('trusts no record made for %s', async (_case, other, chunks) => {
    const store = new FileImSentChunks({ filePath: sentChunksFile(), provider: 'telegram' });
    await sendChunksOnce({ chunks: CHUNKS, scope, store, send: sender().send });
    const next = sender();
    await sendChunksOnce({ chunks, scope: other, store, send: next.send });
    expect(next.sent).toEqual(chunks);
  });

  it('tells the failure mapping whether a chunk before the failed one went out, on this attempt or an earlier one', async () => {
    const store = new FileImSentChunks({ filePath: sentChunksFile(), provider: 'telegram' });
    const told: boolean[] = [];
    const onSendFailed = (failure: unknown, earlierSent: boolean) => (told.push(earlierSent), failure);
    await expect(sendChunksOnce({ chunks: CHUNKS, scope, store, send: sender(0).send, onSendFailed })).rejects.toThrow();
    await expect(sendChunksOnce({ chunks: CHUNKS, scope, store, send: sender(1).send, onSendFailed })).rejects.toThrow();
    await expect(sendChunksOnce({ chunks: CHUNKS, scope, store, send: sender(2).send, onSendFailed })).rejects.toThrow();
    expect(told).toEqual([false, true, true]);
  });

  it('keeps the latest deliveries only, and reads an unreadable file as holding nothing', async () => {
    const file = sentChunksFile();
    const store = new FileImSentChunks({ filePath: file, provider: 'telegram' });
    for (let at = 0; at <= IM_SENT_CHUNKS_DELIVERY_LIMIT; at += 1) store.record({ ...scope, deliveryId: `delivery-${at}`, chunkCount: 3 }, 0, `m${at}`);
    const reread: ImSentChunkStore = new FileImSentChunks({ filePath: file, provider: 'telegram' });
    expect(reread.sent({ ...scope, deliveryId: 'delivery-0', chunkCount: 3 }).size).toBe(0);
    expect([...reread.sent({ ...scope, deliveryId: `delivery-${IM_SENT_CHUNKS_DELIVERY_LIMIT}`, chunkCount: 3 })]).toEqual([[0, `m${IM_SENT_CHUNKS_DELIVERY_LIMIT}`]]);

    writeFileSync(file, '{"deliveries":');
    const log = createRecordingMainLog();
    const broken = new FileImSentChunks({ filePath: file, provider: 'telegram', log });
    expect(broken.sent({ ...scope, chunkCount: 3 }).size).toBe(0);
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.im.delivery.sent_chunks_unreadable']);
    broken.record({ ...scope, chunkCount: 3 }, 1, 'm1');
    expect([...new FileImSentChunks({ filePath: file, provider: 'telegram' }).sent({ ...scope, chunkCount: 3 })]).toEqual([[1, 'm1']]);
  });
});
