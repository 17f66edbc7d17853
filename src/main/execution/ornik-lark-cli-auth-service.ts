/*
 * Keeps one account's authorization of a command-line tool and runs business commands under it.
 * Refresh, connect and disconnect run the tool, parse its status and replace the current view; a
 * ready status is saved and gives the authority revision a business command must present. Two
 * counters guard the shared state: one moves when a user operation begins or the service closes,
 * the other when business authority is revoked. Work that awaits the tool compares its counter
 * afterwards, so a late answer can be told from a current one. Beginning a user operation also
 * revokes the revision and aborts business commands.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { isTrustedToolsAuthorizationUrl, ToolsConnectionViewSchema, type ToolsConnectionView } from '../../shared/index.js';
import { boundedField, isMissingConfiguration, jsonObjectIn, parseStatus, type LarkCliStatus } from './lark-cli-status.js';
import { PersistedStateSchema, type LarkToolsStateStore, type PersistedLarkToolsState } from './lark-tools-state-store.js';
import {
  LARK_CLI_ABORTED_EXIT,
  LARK_CLI_AUTHORITY_CHANGED_EXIT,
  runLarkCli,
  type LarkCliAuthorityLoss,
  type LarkCliCommandResult,
  type LarkCliRunner,
} from './run-lark-cli.js';

export const STATUS_TIMEOUT_MS = 20_000;
/**
 * Ten minutes, because the app setup and the device-code login both wait for a person to finish in
 * the browser.
 */
export const AUTHORIZE_TIMEOUT_MS = 600_000;
export const AUTH_DOMAINS = ['docs', 'drive', 'markdown', 'wiki'] as const;
/** How much of the setup's latest output is searched for its authorization page. */
const SETUP_URL_WINDOW = 16_384;
/**
 * Without the global flag exec keeps no position, so each search starts at the head of the window
 * and finds the first address in it.
 */
const SETUP_URL = /https:\/\/[^\s"'<>]+/;

const STATUS_ARGS = ['auth', 'status', '--json', '--verify'];
const SETUP_ARGS = ['config', 'init', '--new'];
/**
 * flatMap repeats the flag per domain: --domain docs --domain drive and so on. The login is split
 * in two: this call answers with a page and a device code, and a second call waits for the
 * approval.
 */
const LOGIN_START_ARGS = ['auth', 'login', ...AUTH_DOMAINS.flatMap((domain) => ['--domain', domain]), '--no-wait', '--json'];
const REMOVE_ARGS = ['config', 'remove'];

type ToolsConnectionErrorCode = NonNullable<ToolsConnectionView['errorCode']>;

export interface OrnikLarkCliAuthServiceOptions {
  /** Null when the tool is absent on this machine. */
  readonly binaryPath: string | null;
  /** The tool's profile directory, created here with mode 0700. */
  readonly configDirectory: string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly store?: LarkToolsStateStore;
  /** Replaces the runner of the tool itself. */
  readonly run?: LarkCliRunner;
}

/**
 * What a caller supplies with a command. The revision is compared with the service's present one,
 * so a command admitted under a grant since replaced or cleared is refused.
 */
export interface LarkBusinessInput {
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  readonly authorityRevision: string;
}

/** The authorization of one account's Feishu command-line tool, and the business commands run under it. */
export class OrnikLarkCliAuthService {
  readonly #binaryPath: string | null;
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #store: LarkToolsStateStore | undefined;
  readonly #run: LarkCliRunner;
  /**
   * The last state loaded or saved. Views take their account fields from here, so it has to be
   * updated before a view is built.
   */
  #persisted: PersistedLarkToolsState | null;
  #current: ToolsConnectionView;
  #operation: AbortController | null = null;
  #refreshAbort: AbortController | null = null;
  /**
   * Moved by each user operation and by close; an operation is current while the number it started
   * with still stands.
   */
  #generation = 0;
  /** User operations begun and not yet ended. */
  #userOperationsOpen = 0;
  /**
   * A random value naming the present grant; null admits no business command.
   */
  #authorityRevision: string | null = null;
  #businessGeneration = 0;
  /**
   * One controller for each runBusiness call in progress, so that a revocation can stop them
   * together.
   */
  readonly #businessChildren = new Set<AbortController>();

  constructor(options: OrnikLarkCliAuthServiceOptions) {
    this.#binaryPath = options.binaryPath;
    this.#openExternal = options.openExternal;
    this.#store = options.store;
    const binaryPath = options.binaryPath;
    // With neither a binary nor a replacement runner, a command resolves to a failed result
    // instead of throwing.
    this.#run = options.run ?? ((input) => (binaryPath === null ? Promise.resolve(startFailed()) : runLarkCli(binaryPath, input, options.configDirectory)));
    mkdirSync(options.configDirectory, { recursive: true, mode: 0o700 });
    this.#persisted = this.#load();
    // A saved connection gets a fresh revision at start-up, before the tool has been asked;
    // runBusiness still reads the live status before it runs anything.
    if (this.#persisted?.connected === true) this.#authorityRevision = randomUUID();
    this.#current = this.#view(this.#persisted?.connected === true ? 'connected' : options.binaryPath === null ? 'unavailable' : 'disconnected');
  }

  getView(): ToolsConnectionView {
    return this.#current;
  }

  getAuthorityRevision(): string | null {
    return this.#authorityRevision;
  }

  async refresh(): Promise<ToolsConnectionView> {
    // The view of a login in progress carries the page to open, so a status read must not replace
    // it.
    if (this.#binaryPath === null || this.#isAuthorizing()) return this.#current;
    this.#refreshAbort?.abort();
    const handle = new AbortController();
    this.#refreshAbort = handle;
    const generation = this.#generation;
    // Needed besides the later checks: if an operation is open at generation 4 and ends during the
    // read, the count is back to 0 and the generation is still 4. An operation that both begins
    // and ends during the read is caught by the generation, now 5.
    const overlappedAtStart = this.#userOperationsOpen > 0;
    try {
      const result = await this.#command(STATUS_ARGS, STATUS_TIMEOUT_MS, handle.signal);
      // A status read alongside a user operation may predate what it did; that operation owns the view.
      const overlapped = overlappedAtStart || this.#userOperationsOpen > 0 || this.#generation !== generation;
      if (handle.signal.aborted || overlapped || this.#isAuthorizing()) return this.#current;
      const status = parseStatus(result);
      if (status?.ready === true) {
        this.#connected(status);
      } else if (status !== null || isMissingConfiguration(result)) {
        // Reached when the tool answers that it is not ready or has no configuration. An account
        // saved as connected is asked to authorize again; otherwise the view becomes plainly
        // disconnected.
        this.#revokeBusinessAuthority();
        this.#current = this.#persisted?.connected === true ? this.#failedView('reauth_required', false) : this.#view('disconnected');
      }
    } catch {
      // An unreadable answer leaves the view as it was.
    } finally {
      // A newer refresh may have put its own handle here, which must stay abortable.
      if (this.#refreshAbort === handle) this.#refreshAbort = null;
    }
    return this.#current;
  }

  connect(): Promise<ToolsConnectionView> {
    return this.#userOperation((operation) => this.#authorize(operation));
  }

  /**
   * Runs two separate user operations in order. The login starts only after a confirmed
   * disconnect; a failed one, or the unchanged view of a machine without the tool, is returned
   * instead.
   */
  async restart(): Promise<ToolsConnectionView> {
    const disconnected = await this.disconnect();
    if (disconnected.status !== 'disconnected' || disconnected.cleanupPending) return disconnected;
    return this.connect();
  }

  disconnect(): Promise<ToolsConnectionView> {
    return this.#userOperation((operation) => this.#disconnect(operation));
  }

  async #disconnect(operation: UserOperation): Promise<ToolsConnectionView> {
    if (this.#binaryPath === null) return this.#current;
    try {
      const removed = await this.#command(REMOVE_ARGS, STATUS_TIMEOUT_MS, operation.signal);
      if (!operation.isCurrent() || removed.exitCode !== 0) return this.#fail('disconnect_failed', true);
      // A zero exit from the removal is not taken as proof. The status must now read as not ready
      // or as missing configuration; an answer that is neither counts as a failure.
      const result = await this.#command(STATUS_ARGS, STATUS_TIMEOUT_MS, operation.signal);
      const status = parseStatus(result);
      if (!operation.isCurrent() || status?.ready === true || (status === null && !isMissingConfiguration(result))) return this.#fail('disconnect_failed', true);
      // The account, scopes and expiry are cleared, while the brand and app id are kept from the
      // status or, failing that, from the saved state.
      this.#persist({
        connected: false,
        brand: status?.brand ?? this.#persisted?.brand ?? 'feishu',
        appId: status?.appId ?? this.#persisted?.appId ?? null,
        accountId: null,
        scopes: [],
        authorizationExpiresAt: null,
      });
      this.#current = this.#view('disconnected');
    } catch {
      if (operation.isCurrent()) this.#fail('disconnect_failed', true);
    }
    return this.#current;
  }

  /** One business command, run only while the authority it was admitted under is still the current one. */
  async runBusiness(args: readonly string[], input: LarkBusinessInput): Promise<LarkCliCommandResult> {
    const handle = new AbortController();
    this.#businessChildren.add(handle);
    const generation = this.#businessGeneration;
    // Either the caller's stop or a revocation ends the tool's process; the two handles are kept
    // apart so that the result can say which it was.
    const signal = AbortSignal.any([input.signal, handle.signal]);
    const current = () => this.#businessAuthorityCurrent(generation, input.authorityRevision);
    let spawned = false;
    try {
      // Refuses a stale revision before spending a status call on it.
      if (!current()) return authorityLoss('before_spawn');
      const checked = await this.#command(STATUS_ARGS, STATUS_TIMEOUT_MS, signal);
      if (!current()) return authorityLoss('before_spawn');
      // The caller's own stop says nothing about the account.
      if (input.signal.aborted) return aborted();
      const status = parseStatus(checked);
      if (status?.ready !== true) {
        this.#revokeBusinessAuthority();
        return authorityLoss('before_spawn');
      }
      this.#connected(status);
      // If the status named another account, recording it has just revoked the old authority and
      // issued a new revision, so this command, admitted for the former account, must not run.
      if (!current()) return authorityLoss('before_spawn');
      spawned = true;
      const result = await this.#command(args, input.timeoutMs, signal);
      // Output produced while the authority changed is withheld. The loss is marked as after the
      // spawn because the command may already have taken effect.
      return current() ? result : authorityLoss('after_spawn');
    } catch {
      // An unexpected throw, such as a failed save, revokes the authority, which also aborts this
      // call's own handle. The next line therefore reports an authority loss, and the plain
      // aborted result is left for the caller's own stop.
      if (!handle.signal.aborted && !input.signal.aborted) this.#revokeBusinessAuthority();
      if (handle.signal.aborted) return authorityLoss(spawned ? 'after_spawn' : 'before_spawn');
      return aborted();
    } finally {
      this.#businessChildren.delete(handle);
    }
  }

  close(): void {
    this.#generation += 1;
    this.#operation?.abort();
    this.#refreshAbort?.abort();
    this.#operation = null;
    this.#refreshAbort = null;
    this.#revokeBusinessAuthority();
  }

  /**
   * Reads the status first and ends at once if the account is ready; otherwise sets up an app if
   * none is known, starts the login, shows its page, waits for approval and reads the status
   * again. After each tool call a superseded operation returns the current view without writing,
   * since that view now belongs to someone else.
   */
  async #authorize(operation: UserOperation): Promise<ToolsConnectionView> {
    if (this.#binaryPath === null) return this.#current;
    this.#current = this.#view('authorizing');
    try {
      const first = parseStatus(await this.#command(STATUS_ARGS, STATUS_TIMEOUT_MS, operation.signal));
      if (!operation.isCurrent()) return this.#current;
      if (first?.ready === true) {
        this.#connected(first);
        return this.#current;
      }
      // The setup is skipped when either the live status or the saved state already names an app.
      if ((first?.appId ?? null) === null && (this.#persisted?.appId ?? null) === null) {
        const refused = await this.#setUpApp(operation);
        if (refused !== null) return refused;
      }
      const started = await this.#command(LOGIN_START_ARGS, STATUS_TIMEOUT_MS, operation.signal);
      if (!operation.isCurrent()) return this.#current;
      const login = jsonObjectIn(started.stdout);
      const url = boundedField(login, 'verification_url') ?? boundedField(login, 'verification_uri_complete');
      const deviceCode = boundedField(login, 'device_code');
      if (started.exitCode !== 0 || url === null || deviceCode === null) return this.#fail('token_exchange_failed', false);
      if (!isTrustedToolsAuthorizationUrl(url)) return this.#fail('untrusted_authorization_url', false);
      // The page is published before the browser is asked to open it, so the user can still reach
      // it if opening fails.
      this.#current = this.#view('authorizing', { authorizationUrl: url });
      await this.#open(url);
      const waited = await this.#command(['auth', 'login', '--device-code', deviceCode, '--json'], AUTHORIZE_TIMEOUT_MS, operation.signal);
      if (!operation.isCurrent()) return this.#current;
      if (waited.exitCode !== 0) return this.#fail('authorization_denied', false);
      // The exit code of the wait does not say which account was granted; only a ready status
      // supplies the identity to record.
      const status = parseStatus(await this.#command(STATUS_ARGS, STATUS_TIMEOUT_MS, operation.signal));
      if (!operation.isCurrent()) return this.#current;
      if (status?.ready !== true) return this.#fail('token_exchange_failed', false);
      this.#connected(status);
    } catch {
      if (operation.isCurrent()) this.#fail('token_exchange_failed', false);
    }
    return this.#current;
  }

  /** The app setup; the view to answer when the authorization ends here, or null to go on to the login. */
  async #setUpApp(operation: UserOperation): Promise<ToolsConnectionView | null> {
    let window = '';
    let refused = false;
    const watch = (text: string): void => {
      // Output arrives in pieces, so they are joined before searching, and only the tail is kept
      // to bound memory.
      window = (window + text).slice(-SETUP_URL_WINDOW);
      const candidate = SETUP_URL.exec(window)?.[0];
      // The window still holds an address already shown when the next piece arrives; without this
      // comparison the page would be opened again for each piece of output.
      if (candidate === undefined || candidate === this.#current.authorizationUrl || !operation.isCurrent()) return;
      if (!isTrustedToolsAuthorizationUrl(candidate)) {
        // An output callback cannot answer for the operation, so the refusal is noted here and
        // turned into a failure once the setup has ended.
        refused = true;
        return;
      }
      this.#current = this.#view('authorizing', { authorizationUrl: candidate });
      // Not awaited, because the callback is synchronous; #open swallows its own failures, so no
      // rejection goes unhandled.
      void this.#open(candidate);
    };
    const setup = await this.#command(SETUP_ARGS, AUTHORIZE_TIMEOUT_MS, operation.signal, watch);
    if (!operation.isCurrent()) return this.#current;
    if (refused) return this.#fail('untrusted_authorization_url', false);
    return setup.exitCode === 0 ? null : this.#fail('token_exchange_failed', false);
  }

  /** Opens a page in the browser; a failure to open, thrown or rejected, changes nothing. */
  async #open(url: string): Promise<void> {
    try {
      await this.#openExternal(url);
    } catch {
      // The page stays in the view for the user to open.
    }
  }

  #isAuthorizing(): boolean {
    return this.#current.status === 'authorizing';
  }

  #command(args: readonly string[], timeoutMs: number, signal: AbortSignal, onOutput?: (text: string) => void): Promise<LarkCliCommandResult> {
    return this.#run({ args, timeoutMs, signal, ...(onOutput === undefined ? {} : { onOutput }) });
  }

  /** Runs one user operation, counted as open from its start until it has answered. */
  async #userOperation(body: (operation: UserOperation) => Promise<ToolsConnectionView>): Promise<ToolsConnectionView> {
    const operation = this.#begin();
    this.#userOperationsOpen += 1;
    try {
      return await body(operation);
    } finally {
      this.#userOperationsOpen -= 1;
    }
  }

  /**
   * Supersedes the operation before it: aborts its tool call and moves the generation, which turns
   * its isCurrent false. Revisions handed out earlier stop working too, even if the same account
   * is connected again.
   */
  #begin(): UserOperation {
    this.#operation?.abort();
    const handle = new AbortController();
    this.#operation = handle;
    this.#generation += 1;
    this.#revokeBusinessAuthority();
    const generation = this.#generation;
    return { signal: handle.signal, isCurrent: () => this.#generation === generation };
  }

  #businessAuthorityCurrent(generation: number, revision: string): boolean {
    return this.#binaryPath !== null && generation === this.#businessGeneration && revision === this.#authorityRevision;
  }

  #revokeBusinessAuthority(): void {
    // The counter and revision change before the aborts, so code woken by an abort already finds
    // its authority gone.
    this.#businessGeneration += 1;
    this.#authorityRevision = null;
    for (const child of this.#businessChildren) child.abort();
  }

  /**
   * Identity is brand, app and account. A change in scopes or expiry alone keeps the grant.
   */
  #sameAuthority(status: LarkCliStatus): boolean {
    const persisted = this.#persisted;
    return persisted?.connected === true && persisted.brand === status.brand && persisted.appId === status.appId && persisted.accountId === status.accountId;
  }

  /** Records a ready status: the grant stays for the same identity and is renewed for a new one. Throws when it cannot be kept. */
  #connected(status: LarkCliStatus): void {
    const state = PersistedStateSchema.parse({
      connected: true,
      brand: status.brand,
      appId: status.appId,
      accountId: status.accountId,
      scopes: status.scopes,
      authorizationExpiresAt: status.authorizationExpiresAt,
    });
    // Must come before the save, because the comparison is with the state saved last. A null
    // revision gets a new value even for the same identity.
    if (this.#authorityRevision === null || !this.#sameAuthority(status)) {
      this.#revokeBusinessAuthority();
      this.#authorityRevision = randomUUID();
    }
    this.#persist(state);
    this.#current = this.#view('connected');
  }

  #persist(state: PersistedLarkToolsState): void {
    // Saved first: if the store throws, the state in memory stays as it was.
    this.#store?.save(state);
    this.#persisted = state;
  }

  /**
   * A missing store, a missing state or a load that throws all give null, so construction goes on
   * as not connected.
   */
  #load(): PersistedLarkToolsState | null {
    try {
      return this.#store?.load() ?? null;
    } catch {
      return null;
    }
  }

  #fail(code: ToolsConnectionErrorCode, retainConnected: boolean): ToolsConnectionView {
    this.#current = this.#failedView(code, retainConnected);
    return this.#current;
  }

  /**
   * A failed disconnect asks to retain the connection, so the view still says connected if the
   * saved state does; failed logins do not.
   */
  #failedView(code: ToolsConnectionErrorCode, retainConnected: boolean): ToolsConnectionView {
    return this.#view('failed', { errorCode: code, connected: retainConnected && this.#persisted?.connected === true });
  }

  /**
   * Builds a view from the saved state plus the given fields. Unless overridden, connected follows
   * the status, and cleanupPending is true just for a failed disconnect, which is what restart
   * looks at.
   */
  #view(
    status: ToolsConnectionView['status'],
    fields: { readonly errorCode?: ToolsConnectionErrorCode; readonly connected?: boolean; readonly authorizationUrl?: string } = {},
  ): ToolsConnectionView {
    const persisted = this.#persisted;
    const errorCode = fields.errorCode ?? null;
    const expiresAt = persisted?.authorizationExpiresAt ?? null;
    return ToolsConnectionViewSchema.parse({
      provider: 'lark',
      status,
      connected: fields.connected ?? status === 'connected',
      brand: persisted?.brand ?? 'feishu',
      appId: persisted?.appId ?? null,
      accountId: persisted?.accountId ?? null,
      scopes: persisted?.scopes ?? [],
      authorizationExpiresAt: expiresAt === null ? null : new Date(expiresAt).toISOString(),
      authorizationUrl: fields.authorizationUrl ?? null,
      errorCode,
      cleanupPending: errorCode === 'disconnect_failed',
    });
  }
}

interface UserOperation {
  readonly signal: AbortSignal;
  isCurrent(): boolean;
}

/**
 * The loss tells the caller whether the command never started or may have run.
 */
function authorityLoss(loss: LarkCliAuthorityLoss): LarkCliCommandResult {
  return { exitCode: LARK_CLI_AUTHORITY_CHANGED_EXIT, stdout: '', stderr: 'external tools account authority changed', authorityLoss: loss };
}

function aborted(): LarkCliCommandResult {
  return { exitCode: LARK_CLI_ABORTED_EXIT, stdout: '', stderr: '' };
}

function startFailed(): LarkCliCommandResult {
  return { exitCode: 127, stdout: '', stderr: '' };
}
