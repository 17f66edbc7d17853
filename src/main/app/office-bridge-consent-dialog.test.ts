/*
 * Checks the consent dialog against a headless shell whose message box is answered by a stub. Each
 * case builds its own desktop through one helper, sends a request to the consent port and compares
 * the boolean it gets with the boxes that were shown. The answers cover the first button, the
 * cancel button, a missing window and a box with no stub to answer it.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeBridgeConsentRequest } from '../office-plugin/index.js';
import { createNodeShell, type ShellMessageBoxOptions } from '../shell/index.js';
import { testWindowOptions } from '../testing/test-window-options.js';
import { createOfficeBridgeConsentDialog } from './office-bridge-consent-dialog.js';

const PAIRING: OfficeBridgeConsentRequest = {
  kind: 'pairing',
  clientId: 'pane-0123456789',
  clientName: 'Word for Mac',
  pluginVersion: '2.4.0',
  documentId: 'Quarterly.docx',
  accountName: 'Ada',
};

/**
 * The stub records each box before answering with a button index. Without a stub the option is
 * left out entirely, so `boxes` stays empty even when a box is shown.
 */
function desktopWith(answer: ((box: ShellMessageBoxOptions) => number) | undefined, withWindow = true) {
  const boxes: ShellMessageBoxOptions[] = [];
  const shell = createNodeShell({
    appPath: '/app',
    applicationName: 'Ornik',
    version: '1.0.0',
    keepAlive: false,
    ...(answer === undefined ? {} : { answerMessageBox: (box: ShellMessageBoxOptions) => (boxes.push(box), answer(box)) }),
  });
  const window = withWindow ? shell.windows.create(testWindowOptions()) : null;
  const consent = createOfficeBridgeConsentDialog({ dialogs: shell.dialogs, getMainWindow: () => window, language: () => 'en' });
  return { consent, boxes, shell };
}

describe('the desktop question about an Office pane', () => {
  it('names the pane, its document and the account, defaults to cancel, and grants only the first button', async () => {
    const yes = desktopWith(() => 0);
    expect(await yes.consent.confirm(PAIRING)).toBe(true);
    expect(yes.boxes).toEqual([
      expect.objectContaining({
        type: 'warning',
        message: 'Allow this Office add-in to connect?',
        detail: expect.stringMatching(/^Add-in: Word for Mac 2\.4\.0\nClient: pane-0123456789\nDocument: Quarterly\.docx\nAccount: Ada\n/),
        buttons: ['Allow', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    // Answers with the box's own cancel index, 1 here, which is not the granting index 0.
    const no = desktopWith((box) => box.cancelId ?? 1);
    expect(await no.consent.confirm({ ...PAIRING, kind: 'full_access', documentId: null })).toBe(false);
    expect(no.boxes[0]).toMatchObject({ message: 'Let this Office add-in run tasks without asking?', buttons: ['Allow Full Access', 'Cancel'] });
    expect(await desktopWith(() => 0).consent.confirm({ ...PAIRING, documentId: null })).toBe(true);
  });

  it('says no without a main window, and when nobody answers the headless desktop', async () => {
    // The stub would grant if asked, so false together with no recorded box shows that the
    // question was never put.
    const windowless = desktopWith(() => 0, false);
    expect(await windowless.consent.confirm(PAIRING)).toBe(false);
    expect(windowless.boxes).toEqual([]);
    const unanswered = desktopWith(undefined);
    expect(await unanswered.consent.confirm(PAIRING)).toBe(false);
    // Counted on the shell, since no stub recorded it: the question was asked and still came out
    // as no.
    expect(unanswered.shell.messageBoxes).toHaveLength(1);
  });
});
