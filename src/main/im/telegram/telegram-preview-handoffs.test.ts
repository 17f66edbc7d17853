/*
 * Tests that preview handoffs outlive the object that wrote them, stay within their limit and
 * recover from a damaged file. Each test works on a file in its own temporary directory, and
 * persistence is checked by opening a second instance on the same path.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import { FileTelegramPreviewHandoffs, TELEGRAM_PREVIEW_HANDOFF_LIMIT, TELEGRAM_PREVIEW_HANDOFFS_FILE_NAME } from './telegram-preview-handoffs.js';

const directories: { remove(): void }[] = [];
// `splice(0)` empties the list as it is read, so no directory is removed twice.
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Returns a path only; the file does not exist until a test or the class writes it.
 */
function handoffFile(): string {
  const directory = createTemporaryDirectory('ornik-telegram-handoffs-');
  directories.push(directory);
  return join(directory.path, TELEGRAM_PREVIEW_HANDOFFS_FILE_NAME);
}

const handoff = (index: number) => ({ deliveryId: `delivery-${index}`, botId: 'bot-1', conversationId: '42', messageId: String(100 + index) });

describe('FileTelegramPreviewHandoffs', () => {
  it('gives a later process the preview a delivery was finishing, privately kept, a repeat replacing the first', () => {
    const file = handoffFile();
    const first = new FileTelegramPreviewHandoffs(file);
    first.remember(handoff(1));
    first.remember({ ...handoff(1), messageId: '777' });
    // The mask drops the file type bits, leaving owner read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const next = new FileTelegramPreviewHandoffs(file);
    expect(next.recall('delivery-1')).toEqual({ ...handoff(1), messageId: '777' });
    expect(next.recall('delivery-2')).toBeUndefined();
  });

  it('keeps only the latest handoffs, forgetting the oldest first', () => {
    const file = handoffFile();
    const handoffs = new FileTelegramPreviewHandoffs(file);
    // The `<=` writes one more than the limit, so exactly one handoff, delivery-0, has to go.
    for (let index = 0; index <= TELEGRAM_PREVIEW_HANDOFF_LIMIT; index += 1) handoffs.remember(handoff(index));
    const next = new FileTelegramPreviewHandoffs(file);
    expect(next.recall('delivery-0')).toBeUndefined();
    expect(next.recall('delivery-1')).toEqual(handoff(1));
    expect(next.recall(`delivery-${TELEGRAM_PREVIEW_HANDOFF_LIMIT}`)).toEqual(handoff(TELEGRAM_PREVIEW_HANDOFF_LIMIT));
  });

  it.each([
    ['not JSON', '{"handoffs": ['],
    ['a record of another shape', JSON.stringify({ handoffs: [{ deliveryId: 'delivery-1' }] })],
  ])('reads a file that is %s as holding nothing, says so, and replaces it on the next handoff', (_case, text) => {
    // One case fails to parse; the other parses but its record lacks fields.
    const file = handoffFile();
    writeFileSync(file, text);
    const log = createRecordingMainLog();
    const handoffs = new FileTelegramPreviewHandoffs(file, log);
    expect(handoffs.recall('delivery-1')).toBeUndefined();
    expect(log.entries.map((entry) => entry.event)).toContain('ornik.im.telegram.preview_handoffs_unreadable');
    handoffs.remember(handoff(2));
    // The whole file is compared, so nothing of the damaged content may remain.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ handoffs: [handoff(2)] });
  });
});
