/*
 * Guides the creation or repair of a bot app through a scanned link: the registrar is asked for a
 * link, the link is vetted and shown, and the credentials it finally returns go to the connection,
 * which calls back for a capability audit. Progress lives in one view object that is replaced as a
 * whole at each step, so a page can poll it at any time. The current attempt's object identity
 * decides whether a late callback or result may still touch that view. An app id outlives a failed
 * attempt, so that the next start can reuse the app.
 */
import { randomUUID } from 'node:crypto';
import type { FeishuInstallerView } from '@ornik/agent/contracts';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { FeishuConnectionView } from './feishu-connection-view.js';
import { FEISHU_COMPLETE_ADDONS, type FeishuCapabilityAuditorPort } from './ornik-feishu-capability-auditor.js';
import type { FeishuAuditAfterReady } from './ornik-feishu-connection-service.js';
import type { FeishuCredentials, FeishuDomain } from './lark-feishu-sdk-session.js';

export const FEISHU_VERIFICATION_HOST = 'open.feishu.cn';
export const LARK_VERIFICATION_HOST = 'open.larksuite.com';
export const INVALID_VERIFICATION_CAPABILITY = 'invalid verification capability';

interface VerificationUrlRule {
  readonly path: string;
  readonly allowedKeys: readonly string[];
  /** Keys that must be present and not blank; a value, where given, must match exactly. */
  readonly required: Readonly<Record<string, string | null>>;
}

/** The only pages a scanned code may lead to: the open platform's device authorisation page of either brand. */
export const VERIFICATION_URL_RULES: Readonly<Record<string, VerificationUrlRule>> = Object.freeze({
  [FEISHU_VERIFICATION_HOST]: {
    path: '/page/cli',
    allowedKeys: ['user_code', 'from', 'source', 'tp', 'addons', 'createOnly', 'clientID'],
    required: { user_code: null },
  },
  [LARK_VERIFICATION_HOST]: {
    path: '/page/cli',
    allowedKeys: ['user_code', 'from'],
    required: { user_code: null, from: 'cli' },
  },
});

/** The authority of an https URL as the parser reads it (any run of slashes or backslashes before it), ending in a port. */
const EXPLICIT_PORT = /^\s*https:[/\\]*[^/\\?#]*:\d*(?:[/\\?#]|$)/i;

/**
 * Returns the parser's normalised text when every check passes and null otherwise; it never
 * throws. With the Feishu host and path, "?user_code=AB&from=x" passes, while
 * "?user_code=AB&user_code=CD", "?user_code=" and "?user_code=AB&next=x" all give null.
 */
export function safeVerificationUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || parsed.port !== '') return null;
  // A bare "#" leaves no hash on the parsed URL but is still a fragment.
  if (url.includes('#')) return null;
  // The parser drops the default port and an empty one, so the text itself is checked for any port.
  if (EXPLICIT_PORT.test(url)) return null;
  // The parser has already lowercased the host, so its case does not matter. The path must match
  // exactly, and a trailing slash is enough to refuse it.
  const rule = VERIFICATION_URL_RULES[parsed.hostname];
  if (rule === undefined || parsed.pathname !== rule.path) return null;
  const seen = new Set<string>();
  for (const key of parsed.searchParams.keys()) {
    // A repeated key is refused because get() below sees only the first value, while the page that
    // receives the link might read another.
    if (!rule.allowedKeys.includes(key) || seen.has(key)) return null;
    seen.add(key);
  }
  for (const [key, expected] of Object.entries(rule.required)) {
    const value = parsed.searchParams.get(key);
    if (value === null || value.trim() === '' || (expected !== null && value !== expected)) return null;
  }
  return parsed.toString();
}

/**
 * The incoming link must be on the Feishu host even when the domain is "lark". For Lark the link
 * is rebuilt from the user code alone, since that host's rule allows just user_code and from:
 * "?user_code=AB&tp=x" becomes "?user_code=AB&from=cli" on the Lark host.
 */
export function verificationUrlForDomain(url: string, domain: FeishuDomain): string | null {
  const safe = safeVerificationUrl(url);
  if (safe === null) return null;
  const parsed = new URL(safe);
  if (parsed.hostname !== FEISHU_VERIFICATION_HOST) return null;
  if (domain === 'feishu') return safe;
  const userCode = parsed.searchParams.get('user_code');
  if (userCode === null) return null;
  const lark = new URL(`https://${LARK_VERIFICATION_HOST}/page/cli`);
  lark.searchParams.set('user_code', userCode);
  lark.searchParams.set('from', 'cli');
  return safeVerificationUrl(lark.toString());
}

export interface FeishuRegistrationRequest {
  readonly signal: AbortSignal;
  readonly source: 'ornik-desktop';
  readonly appId?: string;
  readonly createOnly?: true;
  readonly addons: typeof FEISHU_COMPLETE_ADDONS;
  /**
   * expireIn counts seconds; the view's expiresAt is in milliseconds.
   */
  readonly onQRCodeReady: (info: { readonly url: string; readonly expireIn: number }) => void;
  readonly onStatusChange: (info: { readonly status: string }) => void;
}

export interface FeishuRegistrationResult {
  readonly client_id: string;
  readonly client_secret: string;
  readonly user_info?: { readonly open_id?: string; readonly tenant_brand?: 'feishu' | 'lark' };
}

export type FeishuRegistrar = (request: FeishuRegistrationRequest) => Promise<FeishuRegistrationResult>;

export interface FeishuProvisionedConnection {
  /**
   * The audit outcome reaches the installer through the callback, not through the returned status.
   * An implementation that resolves without calling it makes the installation end as
   * capability_audit_failed.
   */
  saveProvisioned(input: FeishuCredentials, auditAfterReady: FeishuAuditAfterReady, ownerActorId?: string): Promise<Pick<FeishuConnectionView, 'status' | 'errorCode'>>;
}

export interface OrnikFeishuInstallerOptions {
  readonly registrar: FeishuRegistrar;
  readonly connection: FeishuProvisionedConnection;
  readonly auditor: FeishuCapabilityAuditorPort;
  readonly domain?: FeishuDomain;
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

export const IDLE_FEISHU_INSTALLER_VIEW: FeishuInstallerView = Object.freeze({ sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null });

interface Attempt {
  readonly id: string;
  readonly controller: AbortController;
  /**
   * Changes during the attempt: a domain_switched status turns it to "lark", which affects both
   * later links and the saved credentials.
   */
  domain: FeishuDomain;
}

const codeOf = (failure: unknown): unknown => (typeof failure === 'object' && failure !== null ? (failure as { readonly code?: unknown }).code : undefined);

/** Runs guided bot installations one at a time and holds the view the pages show. */
export class OrnikFeishuInstallerService {
  readonly #options: OrnikFeishuInstallerOptions;
  readonly #log: OrnikMainLog;
  /**
   * Replaced, never mutated, so a view handed out earlier keeps its values.
   */
  #view: FeishuInstallerView = IDLE_FEISHU_INSTALLER_VIEW;
  /**
   * Set while an attempt may still write to the view; null once it has ended or been cancelled.
   */
  #attempt: Attempt | null = null;
  /**
   * The app from the last registration that did not end in success. It survives a failure, and is
   * cleared by success and by cancel().
   */
  #retryAppId: string | null = null;

  constructor(options: OrnikFeishuInstallerOptions) {
    this.#options = options;
    this.#log = options.log ?? ornikMainLog;
  }

  getView(): FeishuInstallerView {
    return this.#view;
  }

  async start(): Promise<FeishuInstallerView> {
    const running = this.#attempt;
    // Once the attempt is connecting or auditing, credentials have been issued, so a second start
    // only reports progress. Before that point, a new start replaces the old attempt.
    if (running !== null && this.#view.status !== 'authorizing' && this.#view.status !== 'waiting_scan') return this.#view;
    // No await lies between this abort and the new assignment, so the old call's rejection arrives
    // when its attempt is no longer active, and it returns the new view unchanged.
    running?.controller.abort();
    const attempt: Attempt = { id: randomUUID(), controller: new AbortController(), domain: this.#options.domain ?? 'feishu' };
    this.#attempt = attempt;
    this.#view = { sessionId: attempt.id, status: 'authorizing', verificationUrl: null, expiresAt: null, errorCode: null };
    const active = () => this.#attempt === attempt;
    try {
      const retryAppId = this.#retryAppId;
      const result = await this.#options.registrar({
        signal: attempt.controller.signal,
        source: 'ornik-desktop',
        ...(retryAppId === null ? { createOnly: true as const } : { appId: retryAppId }),
        addons: FEISHU_COMPLETE_ADDONS,
        onQRCodeReady: ({ url, expireIn }) => {
          if (!active()) return;
          const verificationUrl = verificationUrlForDomain(url, attempt.domain);
          if (verificationUrl === null) throw new Error(INVALID_VERIFICATION_CAPABILITY);
          // With a clock at 1,000,000 and expireIn 600, expiresAt is 1,600,000.
          this.#view = { sessionId: attempt.id, status: 'waiting_scan', verificationUrl, expiresAt: Math.round(this.#now() + expireIn * 1000), errorCode: null };
        },
        onStatusChange: ({ status }) => {
          // Polling is ignored so that the code being shown stays in waiting_scan. Other statuses
          // go back to authorizing but keep the link and expiry already in the view.
          if (!active() || status === 'polling') return;
          if (status === 'domain_switched') attempt.domain = 'lark';
          this.#view = { ...this.#view, status: 'authorizing' };
        },
      });
      // A result for a replaced or cancelled attempt is dropped here, before its secret can be
      // saved.
      if (!active()) return this.#view;
      // Recorded before saving, so a failed connection or audit leads the next start to send this
      // appId instead of createOnly.
      this.#retryAppId = result.client_id;
      // One sign of Lark is enough: an attempt already on "lark" stays there even if the tenant
      // brand says "feishu".
      const domain: FeishuDomain = attempt.domain === 'lark' || result.user_info?.tenant_brand === 'lark' ? 'lark' : 'feishu';
      const credentials: FeishuCredentials = { appId: result.client_id, appSecret: result.client_secret, domain };
      this.#view = { ...this.#view, status: 'connecting', verificationUrl: null };
      let auditReady = false;
      const auditAfterReady = async (): Promise<boolean> => {
        if (!active()) return false;
        this.#view = { ...this.#view, status: 'auditing' };
        const audit = await this.#options.auditor.audit(credentials);
        if (!audit.ready) this.#log.warn('ornik.feishu.capability_audit', { stage: 'failed', missing: [...audit.missing] });
        auditReady = audit.ready;
        return audit.ready;
      };
      const ownerActorId = result.user_info?.open_id;
      const bot = await this.#options.connection.saveProvisioned(credentials, auditAfterReady, ownerActorId === undefined || ownerActorId === '' ? undefined : ownerActorId);
      if (!active()) return this.#view;
      this.#attempt = null;
      const ended = { sessionId: attempt.id, verificationUrl: null, expiresAt: null };
      if (auditReady && bot.status === 'connected' && bot.errorCode === null) {
        this.#retryAppId = null;
        this.#view = { ...ended, status: 'succeeded', errorCode: null };
      } else {
        // The missing owner wins over the other causes. A bot that connected but failed its audit
        // ends as capability_audit_failed; one that passed the audit but is not connected ends as
        // connection_failed.
        const errorCode = bot.errorCode === 'owner_identity_missing' ? 'owner_identity_missing' : auditReady ? 'connection_failed' : 'capability_audit_failed';
        this.#view = { ...ended, status: 'failed', errorCode };
      }
      return this.#view;
    } catch (failure) {
      if (!active()) return this.#view;
      this.#attempt = null;
      const ended = { sessionId: attempt.id, verificationUrl: null, expiresAt: null };
      const code = codeOf(failure);
      // cancel() and a replacing start() detach the attempt before its rejection gets here, so
      // this case covers an abort reported by the registrar itself.
      if (code === 'abort') this.#view = { ...ended, status: 'cancelled', errorCode: null };
      else if (code === 'expired_token') this.#view = { ...ended, status: 'expired', errorCode: null };
      else if (code === 'access_denied') this.#view = { ...ended, status: 'failed', errorCode: 'denied' };
      else this.#view = { ...ended, status: 'failed', errorCode: 'registration_failed' };
      return this.#view;
    }
  }

  cancel(): FeishuInstallerView {
    const attempt = this.#attempt;
    if (attempt === null || (this.#view.status !== 'authorizing' && this.#view.status !== 'waiting_scan')) return this.#view;
    // Detached before the abort because abort listeners run synchronously; any callback they
    // trigger then finds the attempt inactive.
    this.#attempt = null;
    this.#retryAppId = null;
    attempt.controller.abort();
    this.#view = { sessionId: attempt.id, status: 'cancelled', verificationUrl: null, expiresAt: null, errorCode: null };
    return this.#view;
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }
}
