import type { OrnikDesktopAccountClient, OrnikDesktopOwnClient } from '../../page-bridge/index.js';
import { DEVELOPMENT_INVITE_CODE } from './dev-task-product-service.js';

/** A code the development gateway does not know, so that its refusal is shown. */
export const DEVELOPMENT_UNKNOWN_INVITE_CODE = 'NOT-A-CODE';

export type DevTaskAccountPagesClient = Pick<OrnikDesktopAccountClient, 'getAccountIdentity' | 'readPrivacy' | 'updatePrivacy'> &
  Pick<
    OrnikDesktopOwnClient['services'],
    'loadPromotionConfig' | 'loadInviteCodeActivityStatus' | 'bindInviteCode' | 'listNotificationInbox' | 'markNotificationInboxRead'
  >;

function inboxLine(page: Awaited<ReturnType<DevTaskAccountPagesClient['listNotificationInbox']>>): string {
  if (!page.ok) return `failed ${page.failure}`;
  const items = page.page.notifications.map((item) => `${item.id}:${item.state}`).join(' ');
  return `unread ${page.page.totalUnreadCount} ${items}`.trimEnd();
}

/**
 * What the account's own pages ask, as a user goes through them: the
 * identity, the privacy preference changed and read back, the promotions,
 * the invitation with a refused and a good code, and the inbox read and
 * listed again. Each answer is printed as the page got it.
 */
export async function visitTaskAccountPages(desktop: DevTaskAccountPagesClient, print: (line: string) => void): Promise<void> {
  print(`account identity ${JSON.stringify(await desktop.getAccountIdentity())}`);
  print(`account privacy update ${String(await desktop.updatePrivacy(2))}`);
  print(`account privacy ${String((await desktop.readPrivacy())?.optimizeData ?? null)}`);
  const promotions = await desktop.loadPromotionConfig();
  print(`promotions ${promotions.ok ? `modals ${promotions.config.modals?.length ?? 0}` : `failed ${promotions.failure}`}`);
  const activity = await desktop.loadInviteCodeActivityStatus();
  print(`invite activity ${activity.ok ? String(activity.hasOngoingActivity) : `failed ${activity.failure}`}`);
  for (const code of [DEVELOPMENT_UNKNOWN_INVITE_CODE, DEVELOPMENT_INVITE_CODE]) {
    const bound = await desktop.bindInviteCode(code);
    print(`invite bind ${code} ${bound.ok ? 'bound' : `failed ${bound.failure}`}`);
  }
  const first = await desktop.listNotificationInbox();
  print(`inbox ${inboxLine(first)}`);
  const unread = first.ok ? first.page.notifications.filter((item) => item.state === 'unread').map((item) => item.id) : [];
  if (unread.length > 0) {
    const read = await desktop.markNotificationInboxRead(unread);
    print(`inbox read ${read.ok ? `unread ${String(read.totalUnreadCount ?? 'unknown')}` : `failed ${read.failure}`}`);
    print(`inbox ${inboxLine(await desktop.listNotificationInbox())}`);
  }
}
