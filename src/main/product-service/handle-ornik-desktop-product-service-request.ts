/*
 * Routes one desktop request to the product-service client that can answer it, chosen by the
 * request's `type`. Each handled case keeps one order: the request schema parses the envelope, the
 * trust check runs, the client is awaited, and the response schema parses the reply. A service
 * that fails is still answered, with the failure as a value inside the reply. A malformed request,
 * an untrusted page or a reply that does not fit its schema rejects the promise instead.
 */
import {
  OrnikDesktopInputSafetyCheckRequestSchema,
  OrnikDesktopInputSafetyCheckResponseSchema,
  OrnikDesktopInviteCodeActivityRequestSchema,
  OrnikDesktopInviteCodeActivityResponseSchema,
  OrnikDesktopInviteCodeBindRequestSchema,
  OrnikDesktopInviteCodeBindResponseSchema,
  OrnikDesktopNotificationInboxListRequestSchema,
  OrnikDesktopNotificationInboxListResponseSchema,
  OrnikDesktopNotificationInboxReadRequestSchema,
  OrnikDesktopNotificationInboxReadResponseSchema,
  OrnikDesktopPromotionConfigLoadRequestSchema,
  OrnikDesktopPromotionConfigLoadResponseSchema,
  type OrnikDesktopRequestEnvelope,
} from '../../shared/index.js';
import type { InputSafetyAdmissionTickets } from './input-safety-admission-tickets.js';
import type { InputSafetyCheckAdapter } from './input-safety-check-adapter.js';
import type { InviteCodeAdapter } from './invite-code-adapter.js';
import type { NotificationInboxAdapter } from './notification-inbox-adapter.js';
import type { PromotionConfigAdapter } from './promotion-config-adapter.js';

export const PRODUCT_SERVICE_REQUEST_UNTRUSTED = 'product_service_request_untrusted';

/** The product-service clients one account's desktop request channel answers with. */
export interface OrnikDesktopProductServices {
  readonly promotions: PromotionConfigAdapter;
  readonly inviteCodes: InviteCodeAdapter;
  readonly inbox: NotificationInboxAdapter;
  readonly inputSafety: InputSafetyCheckAdapter;
  readonly tickets: InputSafetyAdmissionTickets;
}

/** Answers the product-service requests of the desktop channel, or null for any other type. Only the trusted page may ask. */
export async function handleOrnikDesktopProductServiceRequest(
  services: OrnikDesktopProductServices,
  request: OrnikDesktopRequestEnvelope,
  isTrustedRenderer: () => boolean,
): Promise<unknown> {
  // Called in each case after parsing and before the service call, so an untrusted page causes no
  // request and no ticket. The throw reaches the caller as a rejected promise, because the
  // surrounding function is async.
  const requireTrusted = () => {
    if (!isTrustedRenderer()) throw new Error(PRODUCT_SERVICE_REQUEST_UNTRUSTED);
  };
  switch (request.type) {
    case 'promotion_config.load': {
      const { type } = OrnikDesktopPromotionConfigLoadRequestSchema.parse(request);
      requireTrusted();
      return OrnikDesktopPromotionConfigLoadResponseSchema.parse({ type, ...(await services.promotions.load()) });
    }
    case 'invite_code.activity_status': {
      const { type } = OrnikDesktopInviteCodeActivityRequestSchema.parse(request);
      requireTrusted();
      return OrnikDesktopInviteCodeActivityResponseSchema.parse({ type, ...(await services.inviteCodes.activityStatus()) });
    }
    case 'invite_code.bind': {
      const { type, inviteCode } = OrnikDesktopInviteCodeBindRequestSchema.parse(request);
      requireTrusted();
      return OrnikDesktopInviteCodeBindResponseSchema.parse({ type, ...(await services.inviteCodes.bind(inviteCode)) });
    }
    case 'notification_inbox.list': {
      const { type, cursor } = OrnikDesktopNotificationInboxListRequestSchema.parse(request);
      requireTrusted();
      return OrnikDesktopNotificationInboxListResponseSchema.parse({ type, ...(await services.inbox.list(cursor)) });
    }
    case 'notification_inbox.read': {
      const { type, notificationIds } = OrnikDesktopNotificationInboxReadRequestSchema.parse(request);
      requireTrusted();
      return OrnikDesktopNotificationInboxReadResponseSchema.parse({ type, ...(await services.inbox.markRead(notificationIds)) });
    }
    case 'input_safety.check': {
      const { type, text, fileTitle } = OrnikDesktopInputSafetyCheckRequestSchema.parse(request);
      requireTrusted();
      // The `undefined` fills the abort signal's place: this channel has no way to cancel a check,
      // so the adapter's own timeout bounds it.
      const outcome = await services.inputSafety.check(text, undefined, fileTitle);
      // Only a pass leaves a ticket; "sensitive" and "unavailable" grant nothing. Granting comes
      // before the reply is returned, so the ticket already exists when the page learns of the
      // pass.
      if (outcome.status === 'passed') services.tickets.grant(text);
      return OrnikDesktopInputSafetyCheckResponseSchema.parse({ type, outcome });
    }
    default:
      // Null tells the caller that the type belongs to some other handler. The trust check has not
      // run on this path.
      return null;
  }
}
