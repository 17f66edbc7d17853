import { USER_NOTIFICATION_LIST_PATH, USER_NOTIFICATION_READ_PATH } from '../network/index.js';
import { ORNIK_USER_NOTIFICATION_BIZ_ID } from '../notifications/index.js';
import { gatewayCode, gatewayOk, type ScriptedIdentityGateway } from '../testing/index.js';

/** `publish`: the gateway publishes user notifications, good and bad; `oversized`: its list answer is larger than any client takes. */
export type DevelopmentUserNotifications = 'publish' | 'oversized';

/** The notifications the development gateway publishes that a desktop shows; the rest of its list is refused by the desktop. */
export const DEVELOPMENT_USER_NOTIFICATION_IDS = Object.freeze(['dev-notice-credits', '42', 'dev-notice-long']);
/** A title longer than any notification shows, whose cut falls inside its second emoji. */
const DEVELOPMENT_LONG_NOTIFICATION_TITLE = `Membership renewed ${'and extended '.repeat(3)}\u{1F389}\u{1F389} ${'and extended '.repeat(2_000)}`;
/** A text far longer than any notification shows, of one unclosed bracket after another. */
const DEVELOPMENT_LONG_NOTIFICATION_CONTENT = '['.repeat(300_000);
/** How long the gateway stays quiet after an answer before the start counts its polls as settled. */
const QUIET_MS = 1_500;

/** The published list: three notifications to show, then one of no usable id, one of another product, an expired one, and two of oversized identities. */
function publishedEntries(nowSeconds: number): readonly Record<string, unknown>[] {
  return [
    { id: 'dev-notice-credits', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1_767_225_600, title: 'Credits added', content: '<p>Your <b>daily</b> credits are in &amp; ready.</p><script>steal()</script>', content_type: 'html' },
    { id: 42, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: '2027-01-01T00:00:00Z', title: 'Invite friends', content: '**Share** your code [on the invite page](https://invite.invalid/dev)' },
    { id: 'dev-notice-long', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 7, title: DEVELOPMENT_LONG_NOTIFICATION_TITLE, content: DEVELOPMENT_LONG_NOTIFICATION_CONTENT },
    { id: { nested: true }, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'No usable id' },
    { id: 'dev-notice-other', biz_id: 'another_product', updated_at: 1, title: 'Not for this product' },
    { id: 'dev-notice-expired', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'Offer ended', expire_at: nowSeconds - 60 },
    // Identities no service gives a notification: the desktop would have to keep and report them.
    { id: `dev-notice-${'9'.repeat(20_000)}`, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'Oversized id' },
    { id: 'dev-notice-stamp', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: '2'.repeat(20_000), title: 'Oversized stamp' },
  ];
}

export interface DevelopmentUserNotificationService {
  /** Settles once the account has listed its notifications and the gateway heard nothing from it for a moment, or after `timeoutMs`. */
  settled(timeoutMs: number): Promise<void>;
}

/**
 * The user notifications of the development gateway: every list request and
 * read report shows on the console ("user notifications listed", "user
 * notification read <id>"), never a notification's text.
 */
export function routeDevelopmentUserNotifications(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  mode: DevelopmentUserNotifications | null,
  print: (line: string) => void,
  now: () => number = Date.now,
): DevelopmentUserNotificationService {
  let listed = false;
  let lastAnswerAt = 0;
  const answered = () => {
    lastAnswerAt = now();
  };
  gateway.route('GET', USER_NOTIFICATION_LIST_PATH, () => {
    listed = true;
    answered();
    if (mode === null) return gatewayOk({ biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, notifications: [] });
    print('user notifications listed');
    const notifications =
      mode === 'oversized'
        ? [{ id: 'dev-notice-huge', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'Huge', content: 'x'.repeat(2 * 1024 * 1024) }]
        : publishedEntries(Math.floor(now() / 1000));
    return gatewayOk({ biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, notifications });
  });
  gateway.route('POST', USER_NOTIFICATION_READ_PATH, (request) => {
    answered();
    const body = request.body;
    const field = (name: string): unknown => (typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined);
    const id = field('notification_id');
    if (typeof id !== 'string' || field('biz_id') !== ORNIK_USER_NOTIFICATION_BIZ_ID) return gatewayCode(100_400, 'invalid parameters');
    print(`user notification read ${id}`);
    return gatewayOk({ biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID });
  });
  return {
    settled: async (timeoutMs) => {
      const deadline = now() + timeoutMs;
      while (now() < deadline && !(listed && now() - lastAnswerAt >= QUIET_MS)) await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}
