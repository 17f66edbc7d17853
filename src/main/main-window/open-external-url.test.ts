/*
 * Runs both ways of opening an address against a fake system that records what it is handed or
 * fails on demand. The waiting form has to pass a refusal or failure on, the other has to keep it
 * to itself.
 */
import { describe, expect, it } from 'vitest';
import { EXTERNAL_URL_REFUSED, openExternalUrl, openExternalUrlOrFail } from './open-external-url.js';

/**
 * The failure is thrown before the address is recorded, so the list holds successful openings
 * only.
 */
function system(failure?: Error) {
  const opened: string[] = [];
  return {
    opened,
    system: {
      openExternal: async (url: string) => {
        if (failure !== undefined) throw failure;
        opened.push(url);
      },
      showItemInFolder: () => undefined,
      openPath: async () => '',
    },
  };
}

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('handing an address to the system browser', () => {
  it('waits for the system and passes its failure on, and refuses what is not http or https without handing it over', async () => {
    const working = system();
    await openExternalUrlOrFail('https://quotes.invalid/600000', working.system, log);
    expect(working.opened).toEqual(['https://quotes.invalid/600000']);
    // The first two parse as addresses but have another protocol; the third does not parse, and
    // the fourth is no string.
    for (const refused of ['javascript:alert(1)', 'file:///etc/passwd', 'not an address', 42]) {
      await expect(openExternalUrlOrFail(refused, working.system, log)).rejects.toThrow(EXTERNAL_URL_REFUSED);
    }
    // Still the one address from before the loop: none of the refused values reached the system.
    expect(working.opened).toHaveLength(1);
    const broken = system(new Error('no application is registered to open the address'));
    await expect(openExternalUrlOrFail('https://quotes.invalid/600000', broken.system, log)).rejects.toThrow('no application is registered to open the address');
    // The caller that does not wait hears nothing of it.
    expect(openExternalUrl('https://quotes.invalid/600000', broken.system, log)).toBeUndefined();
  });
});
