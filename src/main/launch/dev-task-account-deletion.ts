import { DELETE_NOTICE_PATH, DOMESTIC_DELETE_PATH } from '../network/index.js';
import type { OrnikDesktopAccountClient } from '../../page-bridge/index.js';
import { gatewayCode, gatewayOk, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';

/*
 * The account's deletion as its settings page makes it, through the page's
 * desktop client, against a development gateway that shows the notice and
 * deletes the account on the last four digits of its phone number.
 */

export const DEVELOPMENT_DELETE_NOTICE = 'Deleting the account removes its data for good.';
/** The last four digits of the development phone, which the gateway asks for. */
export const DEVELOPMENT_DELETE_CONFIRMATION = '0000';
/** Four digits that are not the phone's: the gateway refuses them. */
export const DEVELOPMENT_WRONG_CONFIRMATION = '1357';
const VERIFICATION_INVALID_CODE = 630_010;
const DELETE_NOTICE_KEY = 'account_deletion_notice';

function tailNumberOf(request: IdentityGatewayRecordedRequest): unknown {
  const body = request.body;
  return typeof body === 'object' && body !== null ? Reflect.get(body, 'tail_number') : undefined;
}

/** The notice and the deletion; each deletion request is printed with the digits it carried ("account deletion asked <digits>"). */
export function routeDevelopmentAccountDeletion(gateway: Pick<ScriptedIdentityGateway, 'route'>, print: (line: string) => void): void {
  gateway.route('POST', DELETE_NOTICE_PATH, gatewayOk({ resources: [{ resource_key: DELETE_NOTICE_KEY, content: DEVELOPMENT_DELETE_NOTICE }] }));
  gateway.route('POST', DOMESTIC_DELETE_PATH, (request) => {
    const digits = tailNumberOf(request);
    print(`account deletion asked ${String(digits)}`);
    return digits === DEVELOPMENT_DELETE_CONFIRMATION ? gatewayOk() : gatewayCode(VERIFICATION_INVALID_CODE, 'tail number mismatch');
  });
}

/**
 * Prints the notice ("account delete notice <text>"), then each attempt as
 * the page gets it: without digits, with wrong ones, with the right ones
 * ("account delete <attempt> {…}").
 */
export async function deleteTaskAccount(desktop: Pick<OrnikDesktopAccountClient, 'getAccountDeleteNotice' | 'deleteAccount'>, print: (line: string) => void): Promise<boolean> {
  print(`account delete notice ${String(await desktop.getAccountDeleteNotice())}`);
  print(`account delete none ${JSON.stringify(await desktop.deleteAccount())}`);
  print(`account delete wrong ${JSON.stringify(await desktop.deleteAccount(DEVELOPMENT_WRONG_CONFIRMATION))}`);
  const deleted = await desktop.deleteAccount(DEVELOPMENT_DELETE_CONFIRMATION);
  print(`account delete confirmed ${JSON.stringify(deleted)}`);
  return deleted.status === 'deleted';
}
