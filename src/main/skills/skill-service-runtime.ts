/*
 * Runs the host side of the services that skill processes call. At boot a runtime is built and
 * started: it finds the Python helper's folder, checks the upstream routes, starts a capability
 * relay and, given a recogniser, a PDF OCR proxy. Each later spawn asks for environment variables,
 * and that request is also what renews the capability or binds it to the spawn's workspace, as no
 * timer does so. The relay, its current handle and the bound root are shared state that must
 * change together. Until `start()` has resolved, and again after `stop()`, spawns get no relay
 * variables.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '@ornik/agent';
import { createLegalUpstreamHandlers, MAX_JSON_RESPONSE_BYTES, SKILL_SERVICE_PROFILES, type LegalCounterSink, type LegalVendorDocumentSink } from '../legal/index.js';
import { SkillCapabilityRelay, SkillServiceRouteRegistry, type SkillCapabilityHandle, type SkillRelayReport, type SkillServiceRoute } from './skill-capability-relay.js';
import { DEFAULT_CAPABILITY_TTL_MS } from './skill-capability-relay.js';
import { PDF_OCR_ENV_KEYS, resolvePdfEngineModule, startPdfOcrProxy, type PdfOcrProxyHandle, type PdfOcrRecognizer } from './pdf-ocr-proxy.js';

export { SKILL_SERVICE_PROFILES };

export const SKILL_SERVICE_ENV_KEYS = Object.freeze({
  url: 'ORNIK_SKILL_RELAY_URL',
  capability: 'ORNIK_SKILL_CAPABILITY',
  workspaceRoot: 'ORNIK_SKILL_WORKSPACE_ROOT',
  sessionId: 'ORNIK_SKILL_SESSION_ID',
  runId: 'ORNIK_SKILL_RUN_ID',
  runtimeHome: 'ORNIK_SKILL_RUNTIME_HOME',
});

export const SKILL_RUNTIME_MODULE = 'ornik_skill_runtime.py';

export interface SkillRuntimeLocation {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}

/**
 * A packaged app looks under `resourcesPath`, any other under `appPath`. The folder is checked on
 * disk, so null means it is absent; `start()` goes on regardless and the runtime home variable is
 * left out.
 */
export function resolveSkillRuntimeHome(input: SkillRuntimeLocation): string | null {
  const home = input.isPackaged ? join(input.resourcesPath, 'app', 'dist', 'resources', 'ornik-skill-runtime') : join(input.appPath, 'resources', 'ornik-skill-runtime');
  return existsSync(home) ? home : null;
}

export interface UserSiteInput {
  readonly platform: NodeJS.Platform;
  readonly runtimeHome: string | null;
  readonly userDataPath: string;
  readonly readFile?: (path: string) => Buffer;
  readonly writeFile?: (path: string, bytes: Buffer) => void;
  readonly mkdir?: (path: string) => void;
  readonly onUserSiteInstallDegraded?: (error: unknown) => void;
}

/**
 * Copies the helper module into a `site-packages` folder under the user data path and returns that
 * folder. Null has several meanings: not Windows, no runtime home, an unreadable source or a
 * failed write. Only the failed write reaches `onUserSiteInstallDegraded`.
 */
export function ensureSkillRuntimeOnPythonUserSite(input: UserSiteInput): string | null {
  if (input.platform !== 'win32' || input.runtimeHome === null) return null;
  const readFile = input.readFile ?? ((path: string) => readFileSync(path));
  let bytes: Buffer;
  try {
    bytes = readFile(join(input.runtimeHome, SKILL_RUNTIME_MODULE));
  } catch {
    return null;
  }
  const site = join(input.userDataPath, 'toolchain', 'python', 'Python313', 'site-packages');
  const target = join(site, SKILL_RUNTIME_MODULE);
  try {
    // Identical bytes end the work here, so an unchanged module is not rewritten at each start.
    // The target is compared by content, which means a changed source replaces it without any
    // version number.
    if (readFile(target).equals(bytes)) return site;
  } catch {
    // absent or unreadable: write it anew
  }
  try {
    // The folder must exist before the write. The default `mkdir` is recursive, so it creates
    // missing parents and accepts a folder that is already there.
    (input.mkdir ?? ((path: string) => mkdirSync(path, { recursive: true })))(site);
    (input.writeFile ?? ((path: string, data: Buffer) => writeFileSync(path, data)))(target, bytes);
    return site;
  } catch (error) {
    input.onUserSiteInstallDegraded?.(error);
    return null;
  }
}

/**
 * Checks both directions: a profile without a route throws, and so does a route whose profile is
 * not in the table. Two routes for one profile pass, because the set merges them.
 */
export function assertUpstreamProfilesMatchTable(routes: readonly SkillServiceRoute[]): void {
  const profiles = new Set(routes.map((route) => route.profile));
  for (const profile of SKILL_SERVICE_PROFILES) if (!profiles.has(profile)) throw new Error(`skill_service_profile_missing:${profile}`);
  for (const route of routes) if (!SKILL_SERVICE_PROFILES.includes(route.profile)) throw new Error(`skill_service_profile_unexpected:${route.profile}`);
}

/**
 * Reached only when no `upstreamRoutes` were supplied, so a runtime with its own routes can start
 * without a client. Null and undefined both throw.
 */
export function requireManagedHttpClient(input: { readonly httpClient?: HttpClient | null }): HttpClient {
  if (!input.httpClient) throw new Error('skill_service_http_client_missing');
  return input.httpClient;
}

export interface SkillProcessContext {
  readonly workspaceRoot: string | null;
  readonly sessionId?: string;
  readonly runId?: string;
}

export interface SkillProcessSpawn {
  readonly cwd: string;
  readonly sessionId?: string;
  readonly runId?: string;
}

export interface OrnikSkillServiceRuntimeInput extends SkillRuntimeLocation {
  readonly userDataPath: string;
  readonly platform: NodeJS.Platform;
  readonly httpClient?: HttpClient | null;
  readonly vendorCounterSink?: LegalCounterSink;
  readonly vendorDocumentSink?: LegalVendorDocumentSink;
  readonly upstreamRoutes?: readonly SkillServiceRoute[];
  /** Recognises the PDF OCR skill's page images; without it no OCR proxy is served. */
  readonly pdfOcr?: PdfOcrRecognizer;
  readonly relayOptions?: { readonly report?: SkillRelayReport; readonly now?: () => number; readonly capabilityTtlMs?: number; readonly maxResponseBytes?: number };
  readonly capabilityRefreshMarginMs?: number;
  readonly baseEnvironment?: () => NodeJS.ProcessEnv;
  readonly now?: () => number;
  readonly readFile?: (path: string) => Buffer;
  readonly writeFile?: (path: string, bytes: Buffer) => void;
  readonly mkdir?: (path: string) => void;
  readonly onUserSiteInstallDegraded?: (error: unknown) => void;
  readonly onWorkspaceBindingDegraded?: (error: unknown, root: string | null) => void;
  readonly onPdfOcrProxyDegraded?: (error: unknown) => void;
}

const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value.length > 0;

export class OrnikSkillServiceRuntime {
  private relay: SkillCapabilityRelay | null = null;
  /**
   * Null while `relay` is set means that both reissue attempts failed. Spawns then get no relay
   * variables until `rotate()` supplies a new handle.
   */
  private handle: SkillCapabilityHandle | null = null;
  private runtimeHome: string | null = null;
  /**
   * The workspace root that the current handle was issued for, or null for an unbound one. Every
   * assignment of `handle` has to update this too, since the refresh check compares against it to
   * decide whether a reissue is needed.
   */
  private binding: string | null = null;
  private ocrProxy: PdfOcrProxyHandle | null = null;
  private pdfEngineModule: string | null = null;
  private readonly now: () => number;
  private readonly refreshMarginMs: number;

  constructor(private readonly input: OrnikSkillServiceRuntimeInput) {
    // This clock is the one compared with `handle.expiresAtMs`. `relayOptions.now` goes only to
    // the relay, so a caller replacing one clock should keep the other in step.
    this.now = input.now ?? Date.now;
    const ttl = input.relayOptions?.capabilityTtlMs;
    const lifetime = typeof ttl === 'number' && Number.isInteger(ttl) && ttl > 0 ? ttl : DEFAULT_CAPABILITY_TTL_MS;
    const margin = input.capabilityRefreshMarginMs;
    // Without a valid margin, half the lifetime is used: a TTL of 600000 ms gives a margin of
    // 300000 ms, so a spawn in the second half of the lifetime gets a fresh capability. Zero,
    // negative and fractional settings count as absent, for the TTL and the margin alike.
    this.refreshMarginMs = typeof margin === 'number' && Number.isInteger(margin) && margin > 0 ? margin : Math.floor(lifetime / 2);
  }

  async start(): Promise<void> {
    if (this.relay) return;
    this.runtimeHome = resolveSkillRuntimeHome(this.input);
    // The returned folder is not needed here. A copy that fails is reported through the callback
    // and does not stop the start.
    ensureSkillRuntimeOnPythonUserSite({ ...this.input, runtimeHome: this.runtimeHome });
    const { vendorCounterSink, vendorDocumentSink } = this.input;
    const routes: readonly SkillServiceRoute[] =
      this.input.upstreamRoutes ??
      createLegalUpstreamHandlers({
        httpClient: requireManagedHttpClient(this.input),
        ...(vendorCounterSink === undefined ? {} : { vendorCounterSink }),
        ...(vendorDocumentSink === undefined ? {} : { vendorDocumentSink }),
      });
    // Runs before the relay is built, so a route table that does not match leaves nothing
    // listening.
    assertUpstreamProfilesMatchTable(routes);
    const options = this.input.relayOptions ?? {};
    const relay = new SkillCapabilityRelay({
      routes: new SkillServiceRouteRegistry(routes),
      ...(options.report ? { report: options.report } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.capabilityTtlMs !== undefined ? { capabilityTtlMs: options.capabilityTtlMs } : {}),
      ...(this.input.capabilityRefreshMarginMs !== undefined ? { capabilityRefreshMarginMs: this.input.capabilityRefreshMarginMs } : {}),
      maxResponseBytes: options.maxResponseBytes ?? MAX_JSON_RESPONSE_BYTES,
    });
    const handle = await relay.start();
    // Set only once the relay has started. If an earlier step throws, `relay` stays null and
    // `start()` can be called again.
    this.relay = relay;
    this.handle = handle;
    this.binding = null;
    if (this.input.pdfOcr !== undefined) {
      this.pdfEngineModule = resolvePdfEngineModule(this.input);
      try {
        this.ocrProxy = await startPdfOcrProxy({ recognize: this.input.pdfOcr });
      } catch (error) {
        // The relay serves on without it; the OCR script's doctor then reports the proxy missing.
        this.input.onPdfOcrProxyDegraded?.(error);
      }
    }
  }

  /** What the PDF OCR skill's script needs of the host, while its proxy runs. */
  private pdfOcrEnvironment(): Record<string, string> {
    const proxy = this.ocrProxy;
    // The proxy decides for all three variables: the engine module path is not passed on by
    // itself, even if it was resolved.
    if (proxy === null) return {};
    return {
      [PDF_OCR_ENV_KEYS.proxyUrl]: proxy.url,
      [PDF_OCR_ENV_KEYS.proxyToken]: proxy.token,
      ...(this.pdfEngineModule === null ? {} : { [PDF_OCR_ENV_KEYS.engineModule]: this.pdfEngineModule }),
    };
  }

  environmentForSkillProcesses(context: SkillProcessContext): NodeJS.ProcessEnv {
    // A copy, so the additions below never reach `process.env` or the object that
    // `baseEnvironment` returned.
    const base: NodeJS.ProcessEnv = { ...(this.input.baseEnvironment ? this.input.baseEnvironment() : process.env) };
    // Without a workspace root the process gets its session and run ids but no relay address or
    // capability from this runtime.
    if (!nonEmpty(context.workspaceRoot)) {
      if (nonEmpty(context.sessionId)) base[SKILL_SERVICE_ENV_KEYS.sessionId] = context.sessionId;
      if (nonEmpty(context.runId)) base[SKILL_SERVICE_ENV_KEYS.runId] = context.runId;
      return base;
    }
    // The overrides are spread last and so replace entries of the same name in the base
    // environment.
    return { ...base, ...this.environmentOverrides({ cwd: context.workspaceRoot, ...(context.sessionId !== undefined ? { sessionId: context.sessionId } : {}), ...(context.runId !== undefined ? { runId: context.runId } : {}) }) };
  }

  environmentOverrides(spawn: SkillProcessSpawn): Record<string, string> {
    // Must come before the handle is read, because it may replace the handle or set it to null.
    this.refreshCapabilityIfExpiring(nonEmpty(spawn.cwd) ? spawn.cwd : null);
    // With no handle even the session and run ids are left out.
    if (!this.handle) return {};
    const out: Record<string, string> = { [SKILL_SERVICE_ENV_KEYS.url]: this.handle.url, [SKILL_SERVICE_ENV_KEYS.capability]: this.handle.capability, ...this.pdfOcrEnvironment() };
    if (nonEmpty(spawn.cwd)) out[SKILL_SERVICE_ENV_KEYS.workspaceRoot] = spawn.cwd;
    if (nonEmpty(spawn.sessionId)) out[SKILL_SERVICE_ENV_KEYS.sessionId] = spawn.sessionId;
    if (nonEmpty(spawn.runId)) out[SKILL_SERVICE_ENV_KEYS.runId] = spawn.runId;
    if (this.runtimeHome !== null) out[SKILL_SERVICE_ENV_KEYS.runtimeHome] = this.runtimeHome;
    return out;
  }

  refreshCapabilityIfExpiring(root: string | null): void {
    const relay = this.relay;
    if (!relay || !this.handle) return;
    // A null root asks for no particular workspace and keeps the present binding, so such a call
    // reissues only when expiry is near.
    const desired = root ?? this.binding;
    // With an expiry at 1000000 and a margin of 300000, a reissue is due from 700000 on.
    const due = this.now() >= this.handle.expiresAtMs - this.refreshMarginMs;
    if (!due && desired === this.binding) return;
    try {
      // If `reissue` throws, neither field has changed yet, and the catch block decides what
      // replaces them.
      this.handle = relay.reissue(desired);
      this.binding = desired;
    } catch (error) {
      this.input.onWorkspaceBindingDegraded?.(error, desired);
      // A capability bound to another workspace would let this spawn's file
      // references through that workspace's fence; an unbound one fails them closed.
      try {
        this.handle = relay.reissue(null);
        this.binding = null;
      } catch {
        // The old handle is dropped as well, since keeping it would hand out the earlier
        // workspace's binding.
        this.handle = null;
        this.binding = null;
      }
    }
  }

  /** Every capability the relay honours: a skill process holds one and may print it, so tool output masks them. */
  secretValues(): readonly string[] {
    // The OCR token is included because `pdfOcrEnvironment` gives it to the same processes. Before
    // `start()` the list is empty.
    return [...(this.relay?.liveCapabilities() ?? []), ...(this.ocrProxy === null ? [] : [this.ocrProxy.token])];
  }

  rotate(): void {
    if (!this.relay) return;
    this.handle = this.relay.rotate();
    // The new handle is treated as unbound, so the next spawn with a working directory sees a
    // different root and reissues for it.
    this.binding = null;
  }

  async stop(): Promise<void> {
    const relay = this.relay;
    const ocrProxy = this.ocrProxy;
    // The fields are cleared before the first await, so a spawn that arrives during shutdown gets
    // no variables for a relay that is closing.
    this.relay = null;
    this.handle = null;
    this.binding = null;
    this.ocrProxy = null;
    try {
      if (relay) await relay.stop();
    } finally {
      // In `finally`, so the proxy is stopped even when stopping the relay rejects; that rejection
      // still reaches the caller.
      await ocrProxy?.stop();
    }
  }
}

/**
 * Gives a `TypeError` as "TypeError" and a thrown string as "string". The message is left out of
 * the logs, as it could hold paths or other details.
 */
const errorNameOf = (error: unknown): string => (error instanceof Error ? error.constructor.name : typeof error);

export interface SkillServiceBootDeps {
  readonly app: { readonly isPackaged: boolean; getAppPath(): string; getPath(name: 'userData'): string };
  readonly resourcesPath: string;
  readonly platform?: NodeJS.Platform;
  readonly httpClient: HttpClient | null;
  readonly vendorCounterSink?: LegalCounterSink;
  readonly vendorDocumentSink?: LegalVendorDocumentSink;
  readonly enterStep: () => void;
  readonly upstreamRoutes?: readonly SkillServiceRoute[];
  readonly pdfOcr?: PdfOcrRecognizer;
}

/** Never throws: without a relay the account goes on and skill processes start without relay variables. */
export async function startSkillServiceRelayAtBoot(deps: SkillServiceBootDeps): Promise<OrnikSkillServiceRuntime | null> {
  try {
    // Inside the `try`, so an error thrown by the step callback also ends in null and not in a
    // failed boot.
    deps.enterStep();
    const runtime = new OrnikSkillServiceRuntime({
      isPackaged: deps.app.isPackaged,
      resourcesPath: deps.resourcesPath,
      appPath: deps.app.getAppPath(),
      userDataPath: deps.app.getPath('userData'),
      platform: deps.platform ?? process.platform,
      httpClient: deps.httpClient,
      ...(deps.vendorCounterSink !== undefined ? { vendorCounterSink: deps.vendorCounterSink } : {}),
      ...(deps.vendorDocumentSink !== undefined ? { vendorDocumentSink: deps.vendorDocumentSink } : {}),
      ...(deps.upstreamRoutes ? { upstreamRoutes: deps.upstreamRoutes } : {}),
      ...(deps.pdfOcr === undefined ? {} : { pdfOcr: deps.pdfOcr }),
      onUserSiteInstallDegraded: (error) => console.error('ornik.skills.runtime_user_site_degraded', { errorName: errorNameOf(error) }),
      // The callback also receives the workspace root, which is not logged.
      onWorkspaceBindingDegraded: (error) => console.error('ornik.skills.runtime_workspace_binding_degraded', { errorName: errorNameOf(error) }),
      onPdfOcrProxyDegraded: (error) => console.error('ornik.skills.pdf_ocr_proxy_unavailable', { errorName: errorNameOf(error) }),
    });
    // The runtime is returned only after this resolves, so a caller never holds one whose start
    // failed. A null `httpClient` without `upstreamRoutes` ends in the catch below.
    await runtime.start();
    return runtime;
  } catch (error) {
    console.error('ornik.skills.service_unavailable', { errorName: errorNameOf(error) });
    return null;
  }
}
