/*
 * Turns one untyped request into one answer: the shared schema decides whether the request is
 * served at all, then a switch on its type picks the service. Desktop requests go through a helper
 * that demands both an accepted page and a present service, and account requests go through their
 * own page check. Refusals are thrown as errors whose message is a stable code, which the async
 * function turns into rejections. Answers repeat the request's type, and preferences, login item
 * states and permissions are parsed again before they leave.
 */
import {
  OrnikDesktopGeneralPreferencesSchema,
  OrnikDesktopGeneralSettingsRequestSchema,
  OrnikLoginItemStateSchema,
  OrnikNotificationPermissionSchema,
  type OrnikDesktopGeneralPreferences,
  type OrnikDesktopGeneralSettingsRequest,
  type OrnikNotificationPermission,
} from '../../shared/index.js';
import type { OrnikLoginItemState } from './ornik-login-item.js';

/**
 * The unavailable form still says which kind of identity the account has, but carries no value.
 */
export type AccountIdentity = { readonly status: 'ready'; readonly kind: 'phone' | 'email'; readonly value: string } | { readonly status: 'unavailable'; readonly kind: 'phone' | 'email' };

/** The signed-in account's settings, as the account runtime serves them. */
export interface AccountSettingsPort {
  readPrivacy(): Promise<{ readonly localDataPath: string; readonly optimizeData: 1 | 2 | null } | null>;
  updatePrivacy(value: unknown): Promise<boolean>;
  getProfile(): Promise<AccountIdentity>;
  /**
   * The status is an open string with arbitrary extra fields, so the handler picks out the
   * outcomes it passes on instead of forwarding whatever arrives.
   */
  generateAvatar(prompt: string): Promise<{ readonly status: string; readonly [field: string]: unknown }>;
  signOut(): Promise<{ readonly status: 'signed_out' | 'unavailable' | 'draft_not_saved' }>;
  deletionNotice(): Promise<string | null>;
  confirmDeletion(confirmation: string | undefined): Promise<{ readonly status: string; readonly failure?: string }>;
}

/**
 * Every service is optional. A request for an absent one is refused with that feature's own code
 * and does not fall through to the next handler.
 */
export interface GeneralSettingsServices {
  readonly generalPreferences?: { get(): OrnikDesktopGeneralPreferences; update(patch: unknown): OrnikDesktopGeneralPreferences };
  readonly loginItem?: { get(): OrnikLoginItemState; set(enabled: boolean): OrnikLoginItemState };
  /** May read the system's preferences asynchronously; must not fail. */
  readonly notificationPermission?: () => OrnikNotificationPermission | Promise<OrnikNotificationPermission>;
  readonly openNotificationSettings?: () => Promise<boolean>;
}

export interface HandleOrnikDesktopGeneralSettingsRequestInput {
  /** A request of another type, or not of this shape, is left to the next handler. */
  readonly request: unknown;
  readonly services: GeneralSettingsServices;
  readonly accountSettings?: AccountSettingsPort;
  /**
   * Both page checks are functions, so they are evaluated while a request is being answered and
   * only in the branches that need them.
   */
  readonly isTrustedRenderer: () => boolean;
  readonly isTrustedAccountRenderer: () => boolean;
  /** Sign-out may also come from a page recovering from a failed load. */
  readonly isAccountRecoveryRenderer?: () => boolean;
}

/**
 * Narrows away undefined and throws one code for two causes, so the caller cannot tell a refused
 * page from an absent service. Only undefined counts as absent.
 */
function require<T>(value: T | undefined, allowed: boolean, code: string): T {
  if (!allowed || value === undefined) throw new Error(code);
  return value;
}

const ACCOUNT_REFUSED = 'account_renderer_untrusted';

/** Answers a general settings or account request, or undefined for a type it does not serve. */
export async function handleOrnikDesktopGeneralSettingsRequest(input: HandleOrnikDesktopGeneralSettingsRequestInput): Promise<Record<string, unknown> | undefined> {
  // A request of a served type with a malformed body also fails here and yields undefined, not an
  // error.
  const parsed = OrnikDesktopGeneralSettingsRequestSchema.safeParse(input.request);
  if (!parsed.success) return undefined;
  const request: OrnikDesktopGeneralSettingsRequest = parsed.data;
  const { services, accountSettings } = input;
  const trusted = (): boolean => input.isTrustedRenderer();
  // Throws for a refused page but returns undefined for a missing account, which lets the privacy
  // requests give an empty answer instead of failing.
  const account = (): AccountSettingsPort | undefined => {
    if (!input.isTrustedAccountRenderer()) throw new Error(ACCOUNT_REFUSED);
    return accountSettings;
  };
  // The page check runs first, inside account(), so a refused page gets the refusal code whether
  // or not an account exists.
  const accountRequired = (): AccountSettingsPort => {
    const surface = account();
    if (surface === undefined) throw new Error('account_unavailable');
    return surface;
  };
  switch (request.type) {
    case 'desktop.general_preferences.get':
      // The parse throws if the service returns something outside the shared shape, so a malformed
      // record rejects the request instead of reaching the page.
      return { type: request.type, preferences: OrnikDesktopGeneralPreferencesSchema.parse(require(services.generalPreferences, trusted(), 'desktop_general_preferences_unavailable').get()) };
    case 'desktop.general_preferences.set':
      return { type: request.type, preferences: OrnikDesktopGeneralPreferencesSchema.parse(require(services.generalPreferences, trusted(), 'desktop_general_preferences_unavailable').update(request.patch)) };
    case 'desktop.notification_permission.get':
      // The helper returns the reader function, the trailing call runs it, and await then covers
      // both a plain and a promised status before the parse.
      return { type: request.type, permission: OrnikNotificationPermissionSchema.parse(await require(services.notificationPermission, trusted(), 'desktop_notification_permission_unavailable')()) };
    case 'desktop.notification_settings.open':
      // Only a strict true counts as opened.
      return { type: request.type, opened: (await require(services.openNotificationSettings, trusted(), 'desktop_notification_settings_unavailable')()) === true };
    case 'desktop.login_item.get':
      return { type: request.type, state: OrnikLoginItemStateSchema.parse(require(services.loginItem, trusted(), 'desktop_login_item_unavailable').get()) };
    case 'desktop.login_item.set':
      return { type: request.type, state: OrnikLoginItemStateSchema.parse(require(services.loginItem, trusted(), 'desktop_login_item_unavailable').set(request.enabled)) };
    case 'account.privacy.read': {
      const surface = account();
      // With no account the answer is null settings. The port may return null as well, so the page
      // sees one form for both.
      return { type: request.type, settings: surface ? await surface.readPrivacy() : null };
    }
    case 'account.privacy.update': {
      const surface = account();
      return { type: request.type, ok: surface ? (await surface.updatePrivacy(request.value)) === true : false };
    }
    case 'account.profile.get':
      return { type: request.type, identity: await accountRequired().getProfile() };
    case 'account.avatar.generate': {
      const result = await accountRequired().generateAvatar(request.prompt);
      // Two statuses pass through with all their fields. Any other is cut down to a bare failure:
      // { status: 'rate_limited', detail: 'secret' } becomes { status: 'failed' }.
      return { type: request.type, result: result.status === 'generated' || result.status === 'unavailable' ? result : { status: 'failed' } };
    }
    case 'account.sign_out': {
      // The recovery check is asked only when the normal one says no, and an absent recovery check
      // counts as no. Going through accountRequired() here would turn the recovering page away.
      const allowed = input.isTrustedAccountRenderer() || input.isAccountRecoveryRenderer?.() === true;
      if (!allowed) throw new Error(ACCOUNT_REFUSED);
      if (accountSettings === undefined) throw new Error('account_unavailable');
      return { type: request.type, result: await accountSettings.signOut() };
    }
    case 'account.delete.notice':
      return { type: request.type, notice: await accountRequired().deletionNotice() };
    case 'account.delete.confirm': {
      const result = await accountRequired().confirmDeletion(request.confirmation);
      // The account's own status is dropped and its failure code kept: 'blocked' with
      // 'account_delete_pending_runs' becomes 'failed' with that code. Without a code,
      // 'account_delete_failed' fills in.
      return { type: request.type, result: result.status === 'deleted' ? { status: 'deleted' } : { status: 'failed', failure: result.failure ?? 'account_delete_failed' } };
    }
  }
}
