/*
 * Turns a browser tool call into one operation on a port and shapes the outcome into text for the
 * model. `execute` parses the command, settles the identity, validates a navigation target, asks
 * the policy and picks a tab, and only then dispatches to the port. Two maps carry state between
 * calls: who owns each tab, and which tab is current for an identity. Operations that can change
 * the page go through a second address check afterwards, while plain reads get a shape check only.
 * Once disposed, the host refuses further calls.
 */
import { BrowserHostError, type BrowserIdentity, type BrowserToolHost } from '../governed-tools/index.js';
import { browserLocatorFrom, parseBrowserCommand, type ParsedBrowserCommand } from './browser-command.js';
import { browserHelp } from './browser-definition.js';
import type { BrowserHostPort, BrowserOpenRequest, BrowserPageSnapshot } from './browser-host-port.js';
import { browserPartitionFor, identityKey, normalizeIdentity, sameIdentity } from './browser-identity.js';
import { assertPageSnapshot } from './browser-page-projection.js';
import { browserPageResult, type BrowserToolResult } from './browser-page-result.js';
import { browserPolicyDecision } from './browser-policy-decision.js';
import { validateBrowserTarget, type BrowserHostResolver, type BrowserTargetOptions, type BrowserValidatedTarget } from './browser-target-policy.js';
import { bound, redactText } from './browser-text.js';
import type { BrowserWorkspaceFileScope } from './browser-workspace-file.js';
import { withAbort } from './with-abort.js';

/** The page side refuses longer values. */
export const MAX_TEXT = 8_192;
/**
 * Applies when the options set no `maxModelContent`; a page result is cut to fit it.
 */
export const DEFAULT_MAX_MODEL_CONTENT = 12_000;
/**
 * Counted in characters of the image data string. Exactly this many pass; one more fails the call.
 */
export const MAX_SCREENSHOT_DATA = 2_800_000;
const MAX_TAB_TITLE = 256;
const MAX_TAB_URL = 2_048;
/**
 * Travels as the error's detail, so the caller learns how to name an element and can repeat the
 * call.
 */
const TARGET_MISSING_DETAIL = 'pass ref from the latest snapshot, or locate by label (visible text, optional role) or selector';

export interface BrowserHostOptions {
  /** Without a port the host answers "help" only. */
  readonly port?: BrowserHostPort;
  /** Used when a call brings none. */
  readonly identity?: BrowserIdentity;
  /** Given only where the port can serve workspace files; without it file targets are refused. */
  readonly workspaceFileScope?: (identity: BrowserIdentity) => Promise<BrowserWorkspaceFileScope | null>;
  readonly resolveHost?: BrowserHostResolver;
  /** Test setups only. */
  readonly allowTestLoopback?: boolean;
  /**
   * Affects page results only. The limit on a value typed into an element stays `MAX_TEXT`
   * whatever is set here.
   */
  readonly maxTextLength?: number;
  readonly maxModelContent?: number;
}

export interface BrowserToolCapabilities {
  /** Only false withholds workspace-file targets. */
  readonly workspaceFile?: boolean;
}

/**
 * Lets each step take a signal without asking whether there is one. Its controller is not kept, so
 * nothing can abort it.
 */
const NEVER_ABORTS = new AbortController().signal;

/**
 * Returning `never` lets it stand inside `??` and conditional expressions. A bare call does not
 * narrow types for the compiler, so places that depend on narrowing write `return fail(...)`.
 */
const fail = (code: `browser_${string}`, detail?: string): never => {
  throw new BrowserHostError(code, detail);
};
/**
 * Whitespace alone counts as missing, but an accepted string is passed on untrimmed.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Unlike `nonBlank` it keeps an empty string, so an empty label still counts as a given label.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** What one call carries through its steps. */
interface Call {
  readonly command: ParsedBrowserCommand;
  readonly identity: BrowserIdentity;
  readonly signal: AbortSignal;
  readonly targets: BrowserTargetOptions;
  /**
   * Required here though optional in the options: `execute` builds a `Call` only after ruling out
   * a missing port.
   */
  readonly port: BrowserHostPort;
}

/**
 * The kernel side of the visible browser: one tool call becomes one command
 * on the port, for the tab its owner holds, with every target validated
 * before the port sees it and every page address checked again after.
 */
export class BrowserHost implements BrowserToolHost {
  readonly #options: BrowserHostOptions;
  /**
   * Maps an identity's key to its current tab, the one used when a command names none. There is at
   * most one per identity.
   */
  readonly #instances = new Map<string, string>();
  /**
   * Maps a tab id to its owner. One identity may own several tabs, and those that are not current
   * stay reachable by id.
   */
  readonly #instanceOwners = new Map<string, BrowserIdentity>();
  #disposed = false;

  constructor(options: BrowserHostOptions = {}) {
    this.#options = options;
  }

  get available(): boolean {
    return this.#options.port !== undefined && !this.#disposed;
  }

  async register(): Promise<void> {
    if (this.#disposed) fail('browser_host_disposed');
    await this.#options.port?.register();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the port is awaited, so calls arriving during the shutdown are already refused
    // and a second dispose returns at once.
    this.#disposed = true;
    this.#instances.clear();
    this.#instanceOwners.clear();
    await this.#options.port?.dispose();
  }

  /** Gives up every instance of one identity; the port's failures are ignored. */
  async releaseIdentity(identity: BrowserIdentity): Promise<void> {
    if (this.#disposed) return;
    const owner = normalizeIdentity(identity);
    // The ids are copied out first, because the loop awaits the port and deletes from the same
    // map.
    const owned = [...this.#instanceOwners].filter(([, recorded]) => sameIdentity(recorded, owner)).map(([id]) => id);
    for (const id of owned) {
      try {
        await this.#options.port?.release(id, owner);
      } catch {
        // The tab may be gone already; the host forgets it either way.
      }
      this.#instanceOwners.delete(id);
    }
    this.#instances.delete(identityKey(owner));
  }

  /**
   * The order of checks decides which error a caller sees: disposed, bad command, missing
   * identity, cancelled, then target and policy, and last the missing port. All of them come
   * before a tab is picked or created, so a refused command leaves no new tab behind.
   */
  async execute(input: unknown, identity?: BrowserIdentity, signal: AbortSignal = NEVER_ABORTS, capabilities: BrowserToolCapabilities = {}): Promise<BrowserToolResult> {
    if (this.#disposed) fail('browser_host_disposed');
    const command = parseBrowserCommand(input);
    // The identity of the call wins over the host's default.
    const given = identity ?? this.#options.identity ?? fail('browser_identity_invalid');
    const owner = normalizeIdentity(given);
    if (signal.aborted) fail('browser_cancelled');
    const workspaceFile = capabilities.workspaceFile !== false;
    const targets = this.#targetOptions(owner, signal, workspaceFile);
    const port = this.#options.port;
    let validated: BrowserValidatedTarget | undefined;
    // Comes before the policy, which takes the classification found here. Without a port no page
    // could open, so the target is not resolved at all.
    if (command.action === 'navigate' && port !== undefined) validated = await validateBrowserTarget(nonBlank(command.url) ? command.url : fail('browser_url_invalid'), targets);
    this.#judge(command, validated);
    // Placed after the policy but before the port check, so help works on a host that has no port.
    if (command.action === 'help') return { modelContent: browserHelp(workspaceFile), presentation: 'Browser help' };
    if (port === undefined) return fail('browser_host_unavailable');
    const call: Call = { command, identity: owner, signal, targets, port };
    // `tabs` and `new_tab` leave before `#instanceFor`, which would otherwise create a tab just to
    // list tabs, or open a second one beside the new one.
    if (command.action === 'tabs') return this.#tabs(call);
    if (command.action === 'new_tab') return this.#newTab(call);
    const instanceId = await this.#instanceFor(call);
    try {
      return await this.#dispatch(call, instanceId);
    } catch (error) {
      // Only this code means that the tab is gone. After any other failure, such as a cancelled
      // call or a refused address, the owner keeps the tab.
      if (error instanceof BrowserHostError && error.code === 'browser_instance_unknown') this.#forget(instanceId, owner);
      throw error;
    }
  }

  /** A tab the port no longer holds (its page went away) is no longer the owner's: the next call opens a new one. */
  #forget(id: string, owner: BrowserIdentity): void {
    const recorded = this.#instanceOwners.get(id);
    if (recorded !== undefined && sameIdentity(recorded, owner)) this.#instanceOwners.delete(id);
    // Cleared only if the lost tab was the current one: when a call names a lost `tab-1` while
    // `tab-2` is current, `tab-2` stays current.
    if (this.#instances.get(identityKey(owner)) === id) this.#instances.delete(identityKey(owner));
  }

  #targetOptions(identity: BrowserIdentity, signal: AbortSignal, workspaceFile: boolean): BrowserTargetOptions {
    // Unset options are left out instead of being passed as undefined. The workspace scope is
    // handed over as a function bound to this identity, so it is looked up only if a target calls
    // for it.
    const { resolveHost, allowTestLoopback, workspaceFileScope } = this.#options;
    return {
      signal,
      ...(resolveHost === undefined ? {} : { resolveHost }),
      ...(allowTestLoopback === undefined ? {} : { allowTestLoopback }),
      ...(workspaceFileScope !== undefined && workspaceFile ? { resolveWorkspaceFileScope: () => workspaceFileScope(identity) } : {}),
    };
  }

  /** A fill or select without any descriptor passes here: the element's own descriptor decides later. */
  #judge(command: ParsedBrowserCommand, validated: BrowserValidatedTarget | undefined): void {
    const elementType = textOf(command.elementType);
    const label = textOf(command.label);
    const role = textOf(command.role);
    // The URL is passed for every action, so a click that carries a forbidden target is blocked
    // too, although a click never uses it.
    const decision = browserPolicyDecision({
      action: command.action,
      ...(command.url === undefined ? {} : { target: command.url }),
      ...(validated === undefined ? {} : { targetClassification: validated.classification }),
      ...(elementType === undefined ? {} : { elementType }),
      ...(label === undefined ? {} : { label }),
      ...(role === undefined ? {} : { role }),
    });
    // A fill with just a `ref` and a `value` says nothing the policy could approve, so its block
    // is set aside until `#intoElement` has asked the port. As soon as the call gives a type,
    // label or role, the block counts here.
    const undescribedChoice = (command.action === 'fill' || command.action === 'select') && elementType === undefined && label === undefined && role === undefined;
    if (decision.decision === 'blocked' && !undescribedChoice) fail(command.action === 'fill' ? 'browser_fill_denied' : 'browser_action_denied');
  }

  /**
   * Shared by `create` and `newTab`, so all tabs opened for one identity get the same partition.
   */
  #openRequest(call: Call): BrowserOpenRequest {
    return { identity: call.identity, partition: browserPartitionFor(call.identity), signal: call.signal };
  }

  #tabs({ port, identity }: Call): BrowserToolResult {
    // Redaction runs before the cut, since cutting first could split a secret into a piece that
    // redaction no longer recognises. The entries are copies; the port's own objects stay as they
    // are.
    const tabs = port.tabs(identity).map((tab) => ({ ...tab, title: bound(redactText(tab.title), MAX_TAB_TITLE), url: bound(redactText(tab.url), MAX_TAB_URL) }));
    return { modelContent: JSON.stringify({ tabs }), presentation: 'Browser tabs' };
  }

  async #newTab(call: Call): Promise<BrowserToolResult> {
    const id = await withAbort(() => call.port.newTab(this.#openRequest(call)), call.signal);
    this.#own(id, call.identity, true);
    return this.#result('new_tab', { url: 'about:blank', instanceId: id });
  }

  /**
   * With `current` false the tab is owned but not made current, so naming a bound tab once does
   * not redirect later calls that name none.
   */
  #own(id: string, identity: BrowserIdentity, current: boolean): void {
    this.#instanceOwners.set(id, identity);
    if (current) this.#instances.set(identityKey(identity), id);
  }

  /** Owner checks come before any port operation. */
  async #instanceFor(call: Call): Promise<string> {
    const { command, identity, port, signal } = call;
    if (nonBlank(command.instanceId)) {
      const id = command.instanceId;
      const owner = this.#instanceOwners.get(id);
      // A recorded owner settles the matter without the port: the same identity gets the id back,
      // any other is denied.
      if (owner !== undefined) return sameIdentity(owner, identity) ? id : fail('browser_owner_denied');
      const bind = port.bind?.bind(port) ?? fail('browser_instance_unknown');
      await withAbort(() => bind(id, identity), signal);
      // Recorded only after the port accepted the binding, so a failed bind leaves no owner
      // behind.
      this.#own(id, identity, false);
      return id;
    }
    const current = this.#instances.get(identityKey(identity));
    // Returned without asking whether the port still holds it. A lost tab shows up in `#dispatch`,
    // and `execute` then forgets it.
    if (current !== undefined) return current;
    const id = await withAbort(() => port.create(this.#openRequest(call)), signal);
    if (!nonBlank(id)) fail('browser_instance_invalid');
    const owner = this.#instanceOwners.get(id);
    // An id that already belongs to someone else is refused before `#own` runs, which would
    // overwrite the other owner's entry.
    if (owner !== undefined && !sameIdentity(owner, identity)) fail('browser_owner_denied');
    this.#own(id, identity, true);
    return id;
  }

  async #targetRef(call: Call, id: string): Promise<string> {
    const { command, port, identity, signal } = call;
    // A given `ref` wins; label, role or selector are used only when it is missing or blank.
    if (nonBlank(command.ref)) return command.ref;
    const locator = browserLocatorFrom(command) ?? fail('browser_target_missing', TARGET_MISSING_DETAIL);
    const locate = port.locate?.bind(port) ?? fail('browser_locator_unsupported');
    const located = await withAbort(() => locate(id, identity, locator, signal), signal);
    return nonBlank(located?.ref) ? located.ref : fail('browser_locator_failed');
  }

  /** The page and then every redirect it followed are validated again; what the page did stays done. */
  async #checkedOutcome(call: Call, operation: () => Promise<BrowserPageSnapshot>): Promise<BrowserPageSnapshot> {
    // Typed as unknown on purpose: the port's answer counts as a page only after the shape check,
    // and the address and redirects are read after that.
    const page: unknown = await withAbort(operation, call.signal);
    assertPageSnapshot(page);
    await validateBrowserTarget(page.url, call.targets);
    for (const redirect of page.redirects ?? []) await validateBrowserTarget(redirect, call.targets);
    return page;
  }

  /**
   * For inspect, wait and snapshot, which check the shape but not the address. A snapshot right
   * after `new_tab` can therefore show `about:blank`, which `#checkedOutcome` would refuse.
   */
  async #raced(call: Call, operation: () => Promise<BrowserPageSnapshot>): Promise<BrowserPageSnapshot> {
    const page: unknown = await withAbort(operation, call.signal);
    assertPageSnapshot(page);
    return page;
  }

  #result(action: string, page: BrowserPageSnapshot): BrowserToolResult {
    return browserPageResult(action, page, this.#options.maxTextLength ?? MAX_TEXT, this.#options.maxModelContent ?? DEFAULT_MAX_MODEL_CONTENT);
  }

  async #dispatch(call: Call, id: string): Promise<BrowserToolResult> {
    const { command, port, identity: owner, signal } = call;
    const { action } = command;
    const page = (operation: () => Promise<BrowserPageSnapshot>) => this.#checkedOutcome(call, operation);
    // Finds the element first, so when locating fails the operation itself never runs.
    const withRef = async (operation: (ref: string) => Promise<BrowserPageSnapshot>) => {
      const ref = await this.#targetRef(call, id);
      return this.#checkedOutcome(call, () => operation(ref));
    };
    switch (action) {
      case 'release':
      case 'close': {
        await withAbort(() => (action === 'release' ? port.release(id, owner) : port.close(id, owner)), signal);
        // Reached only if the port succeeded; after a failure the tab normally stays owned. The
        // current entry goes even when another tab was named, so the next call without an id opens
        // a fresh tab.
        this.#instanceOwners.delete(id);
        this.#instances.delete(identityKey(owner));
        return { modelContent: JSON.stringify({ action, instanceId: id }), presentation: action === 'release' ? 'Browser release' : 'Browser close' };
      }
      case 'select_tab': {
        port.selectTab(id, owner);
        // Follows the port's own switch, so if that throws, the former tab remains current.
        this.#instances.set(identityKey(owner), id);
        const snapshot: unknown = await port.snapshot(id, owner, signal);
        assertPageSnapshot(snapshot);
        return this.#result(action, snapshot);
      }
      case 'screenshot': {
        const capture = await withAbort(() => port.screenshot(id, owner, signal), signal);
        // Refused whole, because an image cut short would be unusable.
        if (capture.image.data.length > MAX_SCREENSHOT_DATA) fail('browser_image_too_large');
        assertPageSnapshot(capture.page);
        return { ...this.#result(action, capture.page), modelImage: capture.image };
      }
      case 'inspect': {
        const ref = await this.#targetRef(call, id);
        return this.#result(action, await this.#raced(call, () => port.inspect(id, owner, ref, signal)));
      }
      case 'wait_for': {
        // No locating here: the wait is tied to a `ref` the caller already holds.
        const ref = nonBlank(command.ref) ? command.ref : fail('browser_ref_invalid');
        const request = {
          ref,
          state: command.state ?? fail('browser_wait_invalid'),
          ...(command.value === undefined ? {} : { value: command.value }),
          ...(command.timeoutMs === undefined ? {} : { timeoutMs: command.timeoutMs }),
        };
        return this.#result(action, await this.#raced(call, () => port.waitFor(id, owner, request, signal)));
      }
      case 'snapshot': {
        // A blank `ref` is dropped, but an offset of 0 is kept, since only undefined counts as not
        // given.
        const options = { ...(nonBlank(command.ref) ? { ref: command.ref } : {}), ...(command.offset === undefined ? {} : { offset: command.offset }) };
        return this.#result(action, await this.#raced(call, () => port.snapshot(id, owner, signal, options)));
      }
      case 'navigate':
        // `execute` has already refused a blank URL, so the empty fallback only satisfies the
        // type.
        return this.#result(action, await page(() => port.navigate(id, owner, command.url ?? '', signal)));
      case 'scroll': {
        const request = { deltaX: command.deltaX ?? 0, deltaY: command.deltaY ?? 0, ...(nonBlank(command.ref) ? { ref: command.ref } : {}) };
        return this.#result(action, await page(() => port.scroll(id, owner, request, signal)));
      }
      case 'hover':
      case 'click':
        // The action names double as port method names, and calling through `port[action]` keeps
        // `this` on the port.
        return this.#result(action, await withRef((ref) => port[action](id, owner, ref, signal)));
      case 'set_checked':
        // Only a literal true checks the box; a missing value unchecks it. The dialog case below
        // treats `accept` the same way.
        return this.#result(action, await withRef((ref) => port.setChecked(id, owner, ref, command.checked === true, signal)));
      case 'handle_dialog':
        return this.#result(action, await page(() => port.dialog(id, owner, command.accept === true, command.value, signal)));
      case 'back':
      case 'forward':
      case 'reload':
        return this.#result(action, await page(() => port.history(id, owner, action, signal)));
      case 'press':
        // A key without any target goes to the page as a whole and needs no descriptor. With a
        // `ref` or a locator it takes the same path as typed text.
        if (!nonBlank(command.ref) && browserLocatorFrom(command) === undefined) {
          return this.#result(action, await page(() => port.press(id, owner, command.key ?? '', undefined, signal)));
        }
        return this.#result(action, await this.#intoElement(call, id));
      case 'fill':
      case 'select':
      case 'type':
        return this.#result(action, await this.#intoElement(call, id));
      default:
        return fail('browser_action_denied');
    }
  }

  /** Keys and values go into an element only after its own descriptor passed the policy. */
  async #intoElement(call: Call, id: string): Promise<BrowserPageSnapshot> {
    const { command, port, identity, signal } = call;
    const ref = await this.#targetRef(call, id);
    const element = port.element?.bind(port);
    const descriptor = element === undefined ? undefined : await withAbort(() => element(id, identity, ref, signal), signal);
    const elementType = textOf(command.elementType);
    const label = textOf(command.label);
    const role = textOf(command.role);
    // With neither a descriptor from the port nor a description in the call, there is nothing to
    // judge, so the call is denied. If the port cannot describe elements, the caller's own
    // description is judged instead.
    if ((descriptor === undefined || descriptor === null) && elementType === undefined && label === undefined && role === undefined) fail('browser_fill_denied');
    // Merged field by field, with the element's answer first. An empty string is an answer: type
    // `password` with label `''` replaces a label `Name` given in the call.
    const type = textOf(descriptor?.type) ?? elementType;
    const shownLabel = textOf(descriptor?.label) ?? label;
    const shownRole = textOf(descriptor?.role) ?? role;
    const decision = browserPolicyDecision({
      action: command.action,
      ...(type === undefined ? {} : { elementType: type }),
      ...(shownLabel === undefined ? {} : { label: shownLabel }),
      ...(shownRole === undefined ? {} : { role: shownRole }),
    });
    if (decision.decision === 'blocked') fail('browser_fill_denied');
    if (command.action === 'press') return this.#checkedOutcome(call, () => port.press(id, identity, command.key ?? '', ref, signal));
    // A value of 8,192 characters passes and one of 8,193 is refused, never shortened. An empty
    // string is allowed, so a field can be filled with nothing.
    const value = typeof command.value === 'string' && command.value.length <= MAX_TEXT ? command.value : fail('browser_value_invalid');
    const operate = command.action === 'fill' ? port.fill : command.action === 'select' ? port.select : port.type;
    // `operate` was taken off the port as a bare function, so `call` puts the port back as its
    // `this`.
    return this.#checkedOutcome(call, () => operate.call(port, id, identity, ref, value, signal));
  }
}
