/*
 * Checks where the pasted-text threshold of the account attachments comes from: a fixed default
 * when there is no settings entry, otherwise the value fetched through a stubbed HTTP client that
 * counts its requests.
 */
import type { HttpClient } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { openUnavailableDesktopAttachments } from './unavailable-account-components.js';

describe('the account attachments of this build', () => {
  it.each([
    { name: 'without a config entry, the default threshold and no request', settings: null, minChars: 5_000, requests: 0 },
    { name: 'with one, the threshold the config holds', settings: { path: '/conf/get', key: 'desktop_common' }, minChars: 12_000, requests: 1 },
  ])('answer the paste threshold from the real configuration: $name', async ({ settings, minChars, requests }) => {
    let asked = 0;
    const client = {
      // The value is JSON text nested inside the response data, so it needs a second parse before
      // 12,000 can be read from it.
      request: async () => {
        asked += 1;
        return { ok: true, status: 200, data: { code: 0, data: { key: 'desktop_common', value: JSON.stringify({ paste_as_file_min_chars: 12_000 }) } } };
      },
    } as unknown as HttpClient;
    const config = openUnavailableDesktopAttachments({ client, deviceId: 'device-1', settings }).services.createPastedTextConfig();
    await expect(config.load()).resolves.toBe(minChars);
    expect(asked).toBe(requests);
    config.dispose();
  });
});
