/*
 * Puts an Office pane's consent request into words and reduces the user's reply to a boolean. The
 * window and the language are read through callbacks at each request, so one port follows changes
 * in either. The request's kind selects only the texts; pairing and full access share the same box
 * and the same check of the reply.
 */
import type { OrnikProductLanguage } from '../../shared/index.js';
import { translateOrnikMain } from '../i18n/index.js';
import type { OfficeBridgeConsentPort, OfficeBridgeConsentRequest } from '../office-plugin/index.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import type { ShellDialogs, ShellWindow } from '../shell/index.js';

export interface OfficeBridgeConsentDialogInput {
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  readonly getMainWindow: () => ShellWindow | null;
  readonly language: () => OrnikProductLanguage;
}

/**
 * Positions in the `buttons` array below. Reordering the labels without these would make the
 * cancel button grant.
 */
const ALLOW = 0;
const CANCEL = 1;

function detailOf(language: OrnikProductLanguage, request: OfficeBridgeConsentRequest): string {
  // A null document id is replaced by a translated placeholder, so the detail text still has a
  // value for it.
  const variables = {
    client: request.clientName,
    version: request.pluginVersion,
    clientId: request.clientId,
    document: request.documentId ?? translateOrnikMain(language, 'dialog.officeDocumentUnnamed'),
    account: request.accountName,
  };
  return translateOrnikMain(language, request.kind === 'pairing' ? 'dialog.officePairing.detail' : 'dialog.officeFullAccess.detail', variables);
}

/**
 * The user's answer to an Office pane's pairing or full access, in a box on
 * the main window; without a main window nobody can be asked, so the answer
 * is no. Cancel is the default button, so pressing Enter never grants.
 */
export function createOfficeBridgeConsentDialog(input: OfficeBridgeConsentDialogInput): OfficeBridgeConsentPort {
  return {
    confirm: async (request) => {
      const parent = input.getMainWindow();
      if (parent === null || parent.isDestroyed()) return false;
      const language = input.language();
      const pairing = request.kind === 'pairing';
      // The text lookups run inside the try as well, so a failure there or in the box counts as a
      // refusal instead of rejecting the caller's promise.
      try {
        const { response } = await input.dialogs.showMessageBox(parent, {
          type: 'warning',
          title: ORNIK_PRODUCT_NAME,
          message: translateOrnikMain(language, pairing ? 'dialog.officePairing.title' : 'dialog.officeFullAccess.title'),
          detail: detailOf(language, request),
          buttons: [translateOrnikMain(language, pairing ? 'dialog.officePairing.action' : 'dialog.officeFullAccess.action'), translateOrnikMain(language, 'dialog.cancel')],
          defaultId: CANCEL,
          cancelId: CANCEL,
          noLink: true,
        });
        return response === ALLOW;
      } catch {
        return false;
      }
    },
  };
}
