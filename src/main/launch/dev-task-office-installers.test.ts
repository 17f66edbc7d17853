/*
 * Checks which Office installer requests the development task makes on each platform, and how it
 * prints replies, pushes and failures. A scripted client stands in for the page's and records the
 * name of each request in a shared list, so no real add-in is touched.
 */
import { describe, expect, it } from 'vitest';

import type { OrnikOfficePluginClient } from '../../page-bridge/index.js';
import { askTaskOfficeInstallers } from './dev-task-office-installers.js';

/** A page client whose WPS install pushes a status, and whose Word web removal is refused by the main process. */
function scriptedOffice(asked: string[]): OrnikOfficePluginClient {
  const pushes = new Set<(status: unknown) => void>();
  // The comma expression records the name when the request is made, then answers with the value.
  const answer = (name: string, value: unknown) => async () => (asked.push(name), value);
  return {
    installWps: async () => {
      asked.push('installWps');
      // Pushes before its own reply resolves, which is the case where the printed order could go
      // wrong.
      for (const push of pushes) push({ installed: true });
      return { ok: true };
    },
    uninstallWps: answer('uninstallWps', { ok: true }),
    getWpsStatus: answer('getWpsStatus', { installed: false }),
    onWpsInstalled: (listener) => (pushes.add(listener), () => pushes.delete(listener)),
    installWordWeb: answer('installWordWeb', { ok: false, error: 'word-not-installed' }),
    uninstallWordWeb: async () => {
      asked.push('uninstallWordWeb');
      throw new Error('office_plugin_sender_not_trusted');
    },
    getWordWebStatus: answer('getWordWebStatus', { installed: false, registered: false, needsRestart: false }),
    onWordWebAvailable: () => () => undefined,
    getWordVersion: answer('getWordVersion', { platform: 'win32', recommendation: 'unknown' }),
    getBridgeCaStatus: answer('getBridgeCaStatus', { caTrusted: false }),
    installBridgeCa: answer('installBridgeCa', null),
    removeBridgeCa: answer('removeBridgeCa', null),
    isPaneSession: answer('isPaneSession', false),
  };
}

describe('the development task asking the Office installer channels', () => {
  // The four changing requests are asked on Linux only: ten requests there, six on macOS and
  // Windows.
  it.each([
    ['linux', ['getWordVersion', 'getWpsStatus', 'installWps', 'getWpsStatus', 'uninstallWps', 'getWordWebStatus', 'installWordWeb', 'getWordWebStatus', 'uninstallWordWeb', 'getBridgeCaStatus']],
    ['darwin', ['getWordVersion', 'getWpsStatus', 'getWpsStatus', 'getWordWebStatus', 'getWordWebStatus', 'getBridgeCaStatus']],
    ['win32', ['getWordVersion', 'getWpsStatus', 'getWpsStatus', 'getWordWebStatus', 'getWordWebStatus', 'getBridgeCaStatus']],
  ])('on %s asks only what leaves the machine as it was', async (platform, expected) => {
    const asked: string[] = [];
    // The platform is passed in, so each case gives the same result on whichever system the tests
    // run.
    await askTaskOfficeInstallers(scriptedOffice(asked), () => undefined, platform);
    expect(asked).toEqual(expected);
  });

  it('prints a push after the reply that caused it and a refused request by its failure', async () => {
    const lines: string[] = [];
    await askTaskOfficeInstallers(scriptedOffice([]), (line) => lines.push(line), 'linux');
    expect(lines.slice(2, 4)).toEqual(['office-plugin installWps {"ok":true}', 'office-plugin push wps-installed {"installed":true}']);
    expect(lines).toContain('office-plugin uninstallWordWeb failed office_plugin_sender_not_trusted');
    // The refused removal comes just before this request, so a last line from here shows that a
    // failure does not end the sequence.
    expect(lines.at(-1)).toBe('office-plugin getBridgeCaStatus {"caTrusted":false}');
  });
});
