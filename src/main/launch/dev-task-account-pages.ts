import type { OrnikAuthClient, OrnikDesktopAccountClient, OrnikDesktopOwnClient } from '../../page-bridge/index.js';
import { DEVELOPMENT_INVITE_CODE } from './dev-task-product-service.js';

/** A help address with every placeholder but the token, a value that needs escaping after it, and a key no one fills. */
export const DEVELOPMENT_URL_TEMPLATE = 'https://help.invalid/{{lang}}/{{os}}?user={{userId}}&version={{version}}&channel={{channel}}&app={{name}}&keep={{unknown}}';
/** An address that carries the account's access token, which is never printed. */
export const DEVELOPMENT_TOKEN_URL_TEMPLATE = 'https://pay.invalid/checkout?token={{token}}';

/** An avatar prompt the development generator draws, and a blank one it refuses. */
export const DEVELOPMENT_AVATAR_PROMPTS = Object.freeze(['A calm owl reading a map', ' ']);

/** A code the development gateway does not know, so that its refusal is shown. */
export const DEVELOPMENT_UNKNOWN_INVITE_CODE = 'NOT-A-CODE';

export type DevTaskAccountAuthClient = Pick<
  OrnikAuthClient,
  'renderUrlTemplate' | 'readHomeConfig' | 'getMembership' | 'getCreditsBalance' | 'getCreditsLedgers' | 'claimDailyCredits'
>;

export type DevTaskAccountPagesClient = Pick<OrnikDesktopAccountClient, 'getAccountIdentity' | 'readPrivacy' | 'updatePrivacy' | 'generateAccountAvatar'> &
  Pick<
    OrnikDesktopOwnClient['services'],
    'loadPromotionConfig' | 'loadInviteCodeActivityStatus' | 'bindInviteCode' | 'listNotificationInbox' | 'markNotificationInboxRead'
  >;

/** The home modes as the home page lays them out: each mode's entry, title and quick actions with their task counts. */
function homeLine(modes: Awaited<ReturnType<DevTaskAccountAuthClient['readHomeConfig']>>): string {
  if (modes === null) return 'none';
  return modes.map((mode) => `${mode.entry}:${mode.title}[${mode.quickActions.map((action) => `${action.title}(${action.tasks.length})`).join(',')}]`).join(' ');
}

function creditsLine(balance: Awaited<ReturnType<DevTaskAccountAuthClient['getCreditsBalance']>>): string {
  if (balance === null) return 'none';
  return `total ${balance.totalPoints} ${balance.wallets.map((wallet) => `${wallet.key}:${wallet.balance}`).join(' ')}`.trimEnd();
}

function inboxLine(page: Awaited<ReturnType<DevTaskAccountPagesClient['listNotificationInbox']>>): string {
  if (!page.ok) return `failed ${page.failure}`;
  const items = page.page.notifications.map((item) => `${item.id}:${item.state}`).join(' ');
  return `unread ${page.page.totalUnreadCount} ${items}`.trimEnd();
}

/**
 * What the account's own pages ask, as a user goes through them: the
 * identity, the privacy preference changed and read back, an avatar drawn
 * from a prompt and one from a blank prompt, the promotions,
 * the invitation with a refused and a good code, the inbox read and listed
 * again, two addresses filled from templates, and the home page: its modes in
 * two languages, the membership, the credits with their ledger, and the day's
 * claim the page asks for, after which the credits are read again. Each
 * answer is printed as the page got it, except an address's token.
 */
export async function visitTaskAccountPages(
  desktop: DevTaskAccountPagesClient,
  auth: DevTaskAccountAuthClient,
  print: (line: string) => void,
): Promise<void> {
  print(`account identity ${JSON.stringify(await desktop.getAccountIdentity())}`);
  print(`account privacy update ${String(await desktop.updatePrivacy(2))}`);
  print(`account privacy ${String((await desktop.readPrivacy())?.optimizeData ?? null)}`);
  for (const prompt of DEVELOPMENT_AVATAR_PROMPTS) print(`account avatar ${JSON.stringify(await desktop.generateAccountAvatar(prompt))}`);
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
  print(`url template ${String(await auth.renderUrlTemplate(DEVELOPMENT_URL_TEMPLATE))}`);
  const withToken = await auth.renderUrlTemplate(DEVELOPMENT_TOKEN_URL_TEMPLATE);
  print(`url template token ${withToken === null ? 'none' : withToken.includes('{{') ? 'unfilled' : 'filled'}`);
  for (const language of ['en-US', 'zh-CN']) print(`home ${language} ${homeLine(await auth.readHomeConfig(language))}`);
  print(`membership ${JSON.stringify(await auth.getMembership())}`);
  print(`credits ${creditsLine(await auth.getCreditsBalance())}`);
  const ledger = await auth.getCreditsLedgers({ flowDirection: 'income' });
  print(`credits ledger ${ledger === null ? 'none' : ledger.entries.map((entry) => `${entry.id}:${entry.amount}${entry.expiresAt === undefined ? '' : ':expiring'}`).join(' ')}`.trimEnd());
  print(`daily credits claim ${String(await auth.claimDailyCredits())}`);
  print(`credits ${creditsLine(await auth.getCreditsBalance())}`);
}
