/*
 * Answers the sign-in page's requests on one invoke channel and pushes account session snapshots
 * to the pages that asked for them. A request passes the sender check, schema parsing, the sign-in
 * gate and then one switch, and the answer is parsed against the response schema before it leaves.
 * Sign-in by code and by OAuth end in the same commit step, which hands the obtained candidate to
 * the account service. Two maps are shared between calls: code requests in flight, by request id,
 * and subscribed pages, by page id. The function returned on registration tears all of this down.
 */
import { ZodError } from 'zod';
import {
  ORNIK_AUTH_INVOKE_CHANNEL,
  ORNIK_AUTH_SESSION_CHANNEL,
  OrnikAuthRequestSchema,
  OrnikAuthResponseSchema,
  type CreditsBalance,
  type CreditsLedgerPage,
  type CreditsLedgerQuery,
  type HomeConfig,
  type OperationFailure,
  type OrnikAuthEnvironment,
  type OrnikAuthFailure,
  type OrnikAuthRequest,
  type OrnikAuthResponse,
  type ProductAccountMembership,
  type ProductAccountSessionSnapshot,
} from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ProductAccountLoginCandidate, ProductAccountLoginOutcome } from '../product-account/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage, ShellWebPage } from '../shell/index.js';
import type { AuthAnalyticsTrack } from './auth-analytics.js';
import type { AuthApiAdapter, AuthApiResult } from './auth-api-adapter.js';
import type { OAuthLoginRequest, OAuthLoginResult } from './oauth-login-coordinator.js';
import { trackLoginSubmit, trackOAuthSubmit, type CommittedSignIn } from './auth-submit-analytics.js';

/** What the channel needs of the product account service. */
export interface OrnikAuthAccountPort {
  snapshot(): ProductAccountSessionSnapshot;
  /** Hears the current snapshot at once, then every later one. */
  subscribe(listener: (snapshot: ProductAccountSessionSnapshot) => void): () => void;
  commitLogin(candidate: ProductAccountLoginCandidate): Promise<ProductAccountLoginOutcome>;
  retryRecovery(): Promise<boolean>;
  prepareRecoverySignIn(): Promise<boolean>;
  prepareCredentialReplacement(): boolean;
  markAuthShellReady?(): Promise<void>;
  recoverAuthBootstrap?(): Promise<boolean>;
}

export interface OrnikAuthOAuthPort {
  start(request: OAuthLoginRequest & { readonly type: 'oauth.start' }): Promise<OAuthLoginResult>;
  /**
   * Also called with the ids of code requests, so an unknown id has to be answered, not thrown on.
   */
  cancel(requestId: string): boolean;
  dispose?(): void;
}

/** A membership reading: the membership the page sees, and what analytics takes besides. */
export interface OrnikAuthMembershipReading {
  readonly membership: ProductAccountMembership;
}

export interface OrnikAuthIpcDependencies<Reading extends OrnikAuthMembershipReading = OrnikAuthMembershipReading> {
  readonly channels: Pick<ShellChannelRegistry, 'handle' | 'removeHandler'>;
  readonly trusted: (event: ShellChannelEvent) => boolean;
  /**
   * Asked anew at each check, since the answer may change while a sign-in runs; absent means no
   * update is required.
   */
  readonly isUpdateRequired?: () => boolean;
  readonly environment: OrnikAuthEnvironment;
  readonly api: Pick<AuthApiAdapter, 'sendVerificationCode' | 'signInWithCode'>;
  readonly oauth: OrnikAuthOAuthPort;
  readonly track?: AuthAnalyticsTrack;
  readonly account: OrnikAuthAccountPort;
  /** The answer may carry the access token: it goes to the asking page only. */
  readonly renderUrlTemplate?: (template: string) => Promise<string | null>;
  readonly readHomeConfig?: (language: string) => Promise<HomeConfig | null>;
  readonly readMembership?: () => Promise<Reading | null>;
  /**
   * Gets a null reading when the signed-in account's read gave nothing, and is not called when
   * signed out or when the account changed meanwhile.
   */
  readonly reportMembershipRead?: (accountId: string, reading: Reading | null) => void;
  readonly readCreditsBalance?: () => Promise<CreditsBalance | null>;
  readonly readCreditsLedgers?: (query: CreditsLedgerQuery) => Promise<CreditsLedgerPage | null>;
  readonly claimDailyCredits?: () => Promise<boolean>;
  readonly reportSurfaceReady?: (sender: ShellPage, surface: 'login') => boolean;
  readonly reportBootstrapReady?: (sender: ShellPage, surface: 'login' | 'workspace') => boolean;
  /**
   * When given, it decides alone: a refusal does not fall back to the account service.
   */
  readonly recoverBootstrap?: (sender: ShellPage) => Promise<boolean>;
  readonly log?: OrnikMainLog;
}

type PushablePage = Pick<ShellWebPage, 'id' | 'isDestroyed' | 'send' | 'on'>;

/**
 * Commit failures the page gets under their own name; the others become 'unknown', so a new one
 * has to be added here before the page can tell it apart.
 */
const KEPT_ACTIVATION_FAILURES: ReadonlySet<OrnikAuthFailure> = new Set(['account_recently_deleted', 'account_switch_requires_restart', 'account_window_load_failed']);
/**
 * Needs at least two lower-case parts: "auth_request_failed" matches, while "timeout" and "fetch
 * failed" do not.
 */
const SNAKE_CASE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

/**
 * Probes at run time for the two methods that pushing needs; a page without them still gets its
 * answers but no pushes.
 */
function isPushablePage(page: ShellPage): page is ShellPage & PushablePage {
  return typeof Reflect.get(page, 'send') === 'function' && typeof Reflect.get(page, 'on') === 'function';
}

/**
 * Copies just these two fields, so anything else on a gateway result, such as telemetry, stays out
 * of the answer, and leaves displayMessage out altogether rather than setting it to undefined.
 */
function operationFailure(result: { readonly failure: OrnikAuthFailure; readonly displayMessage?: string | undefined }): OperationFailure {
  return { ok: false, failure: result.failure, ...(result.displayMessage === undefined ? {} : { displayMessage: result.displayMessage }) };
}

const UNAVAILABLE: OperationFailure = { ok: false, failure: 'unavailable' };

/**
 * The auth invoke channel and the account session push. Failures that
 * belong to a request are answers; a refused sender, an invalid request or
 * answer, or a dependency that throws fails the invoke with a snake_case code.
 */
export function registerOrnikAuthIpc<Reading extends OrnikAuthMembershipReading>(dependencies: OrnikAuthIpcDependencies<Reading>): () => void {
  const { account, track } = dependencies;
  const log = dependencies.log ?? ornikMainLog;
  const isUpdateRequired = () => dependencies.isUpdateRequired?.() === true;
  // An id is here while its call can still be cancelled; a cancel, the end of the call or disposal
  // takes it out.
  const codeRequests = new Map<string, AbortController>();
  const pages = new Map<number, { readonly page: PushablePage; readonly removeListener: () => void }>();

  // Both maps must exist before this line, because the listener runs at once; that first run finds
  // no pages and sends nothing.
  const unsubscribeSession = account.subscribe((snapshot) => {
    for (const [id, entry] of [...pages]) {
      if (entry.page.isDestroyed()) {
        entry.removeListener();
        pages.delete(id);
        continue;
      }
      try {
        entry.page.send(ORNIK_AUTH_SESSION_CHANNEL, snapshot);
      } catch (error) {
        // One page that cannot take the push must not keep it from the others.
        log.warn('ornik.auth.session_push_failed', { errorName: error instanceof Error ? error.name : typeof error });
      }
    }
  });

  const subscribePage = (sender: ShellPage | null) => {
    // A page may repeat the request: one already registered is skipped, so it hears each snapshot
    // once.
    if (sender === null || !isPushablePage(sender) || pages.has(sender.id) || sender.isDestroyed()) return;
    // The no-op lets the listener below call removeListener even if it ran before sender.on had
    // returned.
    let removeListener = () => undefined as void;
    removeListener = sender.on('destroyed', () => {
      removeListener();
      pages.delete(sender.id);
    });
    pages.set(sender.id, { page: sender, removeListener });
  };

  /** Null when not signed in, or when the account changed while the read ran. */
  const guardedRead = async <T>(read: (() => Promise<T | null>) | undefined): Promise<{ readonly accountId: string; readonly value: T | null } | null> => {
    const before = account.snapshot();
    if (before.status !== 'authenticated') return null;
    const accountId = before.account.accountId;
    // Once set it stays set: going from account A to B and back to A during the read still
    // discards the value.
    let stale = false;
    let subscribing = true;
    const unsubscribe = account.subscribe((snapshot) => {
      // Skips the immediate call that subscribing makes, which carries the session as it stood
      // before the read began.
      if (subscribing) return;
      if (snapshot.status !== 'authenticated' || snapshot.account.accountId !== accountId) stale = true;
    });
    subscribing = false;
    try {
      // Without a reader the value is null but the account id is still returned, so a membership
      // report is made for it.
      const value = read === undefined ? null : await read();
      // A value read for the earlier account must not be shown to the next one.
      return stale ? null : { accountId, value };
    } finally {
      unsubscribe();
    }
  };

  /** One gateway call registered under its request id while in flight. */
  const runCodeRequest = async <T>(requestId: string, call: (signal: AbortSignal) => Promise<AuthApiResult<T>>): Promise<AuthApiResult<T>> => {
    // A reused id that is still in flight must not take over the other call's cancellation.
    if (codeRequests.has(requestId)) return { ok: false, failure: 'unknown' };
    const controller = new AbortController();
    codeRequests.set(requestId, controller);
    try {
      return await call(controller.signal);
    } catch (error) {
      // A throw, also one caused by an abort, becomes an ordinary failure answer instead of
      // failing the invoke.
      log.warn('ornik.auth.code_request_failed', { errorName: error instanceof Error ? error.name : typeof error });
      return { ok: false, failure: 'unknown' };
    } finally {
      // After a cancel the id is free, and a new call may hold it before the old one ends; the
      // comparison keeps the old call from deleting the new controller.
      if (codeRequests.get(requestId) === controller) codeRequests.delete(requestId);
    }
  };

  // Last step of both ways to sign in; it turns failures into answers rather than throwing, so the
  // callers can still track them.
  const commitGatedLogin = async (result: AuthApiResult<ProductAccountLoginCandidate>): Promise<CommittedSignIn> => {
    if (!result.ok) return operationFailure(result);
    // Asked again because the gate ran before the network call and an update may have become
    // required since; the candidate is then dropped uncommitted.
    if (isUpdateRequired()) return UNAVAILABLE;
    let outcome: ProductAccountLoginOutcome;
    try {
      outcome = await account.commitLogin(result.value);
    } catch (error) {
      log.error('ornik.auth.login_commit_failed', { errorName: error instanceof Error ? error.name : typeof error });
      return { ok: false, failure: 'unknown' };
    }
    if (outcome.ok) return { ok: true };
    return { ok: false, failure: KEPT_ACTIVATION_FAILURES.has(outcome.failure as OrnikAuthFailure) ? (outcome.failure as OrnikAuthFailure) : 'unknown' };
  };

  const isAuthenticated = () => account.snapshot().status === 'authenticated';

  const handle = async (request: OrnikAuthRequest, sender: ShellPage | null): Promise<OrnikAuthResponse> => {
    switch (request.type) {
      case 'environment.get':
        return { type: request.type, environment: dependencies.environment };
      case 'session.subscribe':
        // Registered before the snapshot is taken, with no await between, so no change can fall
        // into a gap between answer and pushes.
        subscribePage(sender);
        return { type: request.type, snapshot: account.snapshot() };
      case 'bootstrap.ready': {
        const accepted = sender !== null && dependencies.reportBootstrapReady?.(sender, request.surface) === true;
        if (accepted) await account.markAuthShellReady?.();
        return { type: request.type, surface: request.surface, accepted };
      }
      case 'bootstrap.recover': {
        const recover = dependencies.recoverBootstrap;
        let accepted: boolean;
        if (recover !== undefined) accepted = sender !== null && (await recover(sender)) === true;
        else accepted = (await account.recoverAuthBootstrap?.()) === true;
        return { type: request.type, accepted };
      }
      case 'recovery.retry':
        return { type: request.type, accepted: await account.retryRecovery() };
      case 'recovery.sign_in_again':
        return { type: request.type, accepted: await account.prepareRecoverySignIn() };
      case 'credential.replacement.prepare':
        return { type: request.type, accepted: account.prepareCredentialReplacement() };
      case 'url.template.render':
        return { type: request.type, url: (await dependencies.renderUrlTemplate?.(request.template)) ?? null };
      case 'home.config.read': {
        const read = dependencies.readHomeConfig;
        const guarded = await guardedRead(read === undefined ? undefined : () => read(request.language));
        return { type: request.type, modes: guarded?.value ?? null };
      }
      case 'membership.read': {
        const guarded = await guardedRead(dependencies.readMembership);
        if (guarded !== null) {
          try {
            dependencies.reportMembershipRead?.(guarded.accountId, guarded.value);
          } catch {
            // Analytics of the reading never changes the answer.
          }
        }
        return { type: request.type, membership: guarded?.value?.membership ?? null };
      }
      case 'credits.balance.read':
        // Null can mean signed out, an account change during the read, or simply no balance; the
        // page cannot tell which.
        return { type: request.type, balance: (await guardedRead(dependencies.readCreditsBalance))?.value ?? null };
      case 'credits.ledgers.read': {
        const read = dependencies.readCreditsLedgers;
        const guarded = await guardedRead(read === undefined ? undefined : () => read(request.query));
        return { type: request.type, page: guarded?.value ?? null };
      }
      case 'daily_credits.claim':
        return { type: request.type, accepted: isAuthenticated() && (await dependencies.claimDailyCredits?.()) === true };
      case 'surface.ready':
        return { type: request.type, surface: 'login', accepted: sender !== null && dependencies.reportSurfaceReady?.(sender, 'login') === true };
      case 'verification_code.send': {
        const result = await runCodeRequest(request.requestId, (signal) => dependencies.api.sendVerificationCode(request.phone, signal));
        return { type: request.type, requestId: request.requestId, result: result.ok ? { ok: true, cooldownSeconds: result.value.cooldownSeconds } : operationFailure(result) };
      }
      case 'code.sign_in': {
        const result = await runCodeRequest(request.requestId, (signal) => dependencies.api.signInWithCode(request.phone, request.code, signal));
        const committed = await commitGatedLogin(result);
        trackLoginSubmit(track, result, committed);
        return { type: request.type, requestId: request.requestId, result: committed };
      }
      case 'oauth.start': {
        // Cancelling this id is left to the OAuth port, so it is not put in codeRequests; a throw
        // here fails the invoke, unlike in a code request.
        const result = await dependencies.oauth.start({ type: request.type, requestId: request.requestId, provider: request.provider });
        const committed = await commitGatedLogin(result);
        trackOAuthSubmit(track, request.provider, result, committed);
        return { type: request.type, requestId: request.requestId, result: committed };
      }
      case 'request.cancel': {
        const code = codeRequests.get(request.requestId);
        if (code !== undefined) {
          // Deleted before the abort, so the same id can be used again at once.
          codeRequests.delete(request.requestId);
          code.abort('auth_request_cancelled');
        }
        // The id does not say which kind of request it names, so OAuth is asked even when a code
        // request was found; either one makes cancelled true.
        const oauthCancelled = dependencies.oauth.cancel(request.requestId);
        return { type: request.type, requestId: request.requestId, cancelled: code !== undefined || oauthCancelled };
      }
    }
  };

  /** The update and write gates of the three sign-in requests. */
  const gated = (request: OrnikAuthRequest): OrnikAuthResponse | null => {
    // Other requests pass, among them request.cancel and the recoveries, which therefore work
    // while sign-in is blocked.
    if (request.type !== 'code.sign_in' && request.type !== 'oauth.start' && request.type !== 'verification_code.send') return null;
    const snapshot = account.snapshot();
    // Only an anonymous, unblocked session may start a sign-in: an authenticated one is answered
    // 'unavailable' before any gateway call.
    const writable = snapshot.status === 'anonymous' && snapshot.loginBlocked === undefined;
    if (!isUpdateRequired() && writable) return null;
    return { type: request.type, requestId: request.requestId, result: UNAVAILABLE };
  };

  dependencies.channels.handle(ORNIK_AUTH_INVOKE_CHANNEL, async (event, raw) => {
    if (!dependencies.trusted(event)) throw new Error('auth_sender_not_trusted');
    const parsed = OrnikAuthRequestSchema.safeParse(raw);
    if (!parsed.success) throw new Error('auth_request_invalid');
    let answer: OrnikAuthResponse;
    try {
      answer = gated(parsed.data) ?? (await handle(parsed.data, event.sender));
    } catch (error) {
      throw invokeFailure(error, log, parsed.data.type);
    }
    const checked = OrnikAuthResponseSchema.safeParse(answer);
    if (!checked.success) throw new Error('auth_response_invalid');
    return checked.data;
  });

  return () => {
    // Goes first, so no new request can add to the maps while they are emptied.
    dependencies.channels.removeHandler(ORNIK_AUTH_INVOKE_CHANNEL);
    dependencies.oauth.dispose?.();
    unsubscribeSession();
    for (const entry of pages.values()) if (!entry.page.isDestroyed()) entry.removeListener();
    pages.clear();
    for (const controller of codeRequests.values()) controller.abort('auth_ipc_disposed');
    codeRequests.clear();
  };
}

/** A dependency's own snake_case code passes; anything else is logged and answered "auth_request_failed". */
function invokeFailure(error: unknown, log: OrnikMainLog, type: OrnikAuthRequest['type']): Error {
  // Tested first, because a ZodError's message is a text of issues that the code pattern would
  // reject.
  if (error instanceof ZodError) return new Error('auth_response_invalid');
  // A thrown non-Error yields an empty message, which never matches the pattern, so it is logged
  // and answered generically.
  const message = error instanceof Error ? error.message : '';
  if (SNAKE_CASE_CODE.test(message)) return new Error(message);
  log.error('ornik.auth.request_failed', { type, errorName: error instanceof Error ? error.name : typeof error, message });
  return new Error('auth_request_failed');
}
