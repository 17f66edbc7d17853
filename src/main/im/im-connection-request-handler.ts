import type { OrnikDesktopRequest } from '../../shared/index.js';
import { DESKTOP_REQUEST_UNTRUSTED, type DesktopRequestContext } from '../os-authority/index.js';
import type { ImConnectionView } from './im-connection-service.js';

export const IM_CONNECTION_ACTION_UNSUPPORTED = 'im_connection_action_unsupported';

/** What the settings page's connection requests reach of the account's IM host. */
export interface ImConnectionRequestHost {
  saveConnection(input: unknown): Promise<ImConnectionView>;
  getConnection(provider: string): Promise<ImConnectionView>;
  actOnWhatsApp(action: string): Promise<ImConnectionView>;
}

/**
 * Answers "im_connection.save", "im_connection.get" and "im_connection.action"
 * from the IM host, or null for any other request. The answers carry full
 * views (pairing codes, login QR data), so only the application's own page is
 * served.
 */
export function createImConnectionRequestHandler(host: ImConnectionRequestHost): (request: OrnikDesktopRequest, context: DesktopRequestContext) => Promise<unknown> {
  return async (request, context) => {
    if (request.type !== 'im_connection.save' && request.type !== 'im_connection.get' && request.type !== 'im_connection.action') return null;
    if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
    switch (request.type) {
      case 'im_connection.save':
        return { type: request.type, connection: await host.saveConnection(request.input) };
      case 'im_connection.get':
        return { type: request.type, connection: await host.getConnection(request.provider) };
      case 'im_connection.action':
        // Only WhatsApp is linked and switched from the settings page.
        if (request.provider !== 'whatsapp') throw new Error(IM_CONNECTION_ACTION_UNSUPPORTED);
        return { type: request.type, connection: await host.actOnWhatsApp(request.action) };
    }
  };
}
