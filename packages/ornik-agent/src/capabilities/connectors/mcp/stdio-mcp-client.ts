import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';
import type { ConnectedSourceTool } from '../../../protocol/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { admitMcpTools, logMcpSchemaRefusals } from './mcp-tool-admission.js';
import { connectionFailed, initializeUnsupported, isInitializeUnsupported, STDIO_CONNECT_TIMEOUT } from './mcp-failures.js';
import { StdioJsonRpc } from './stdio-json-rpc.js';

export const STDIO_MCP_PROTOCOL_VERSION = '2025-06-18';
export const STDIO_MCP_CLIENT_INFO = Object.freeze({ name: 'ornik-agent-stdio', version: '1.0.0' });
export const CONNECT_TIMEOUT_MS = 30_000;

/** A started server process. */
export interface StdioMcpChild {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly pid: number | undefined;
  /** A promise it answers settles once the process has exited; anything else counts as gone at once. */
  kill(): unknown;
}

export interface StdioMcpSpawnInput {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd?: string;
  readonly signal?: AbortSignal;
}

/** Resolves and starts stdio MCP servers; fails with "stdio_cwd_not_found", "stdio_executable_not_found" or "stdio_spawn_failed". */
export interface StdioMcpProcessHost {
  resolveAndSpawn(input: StdioMcpSpawnInput): Promise<StdioMcpChild> | StdioMcpChild;
}

/** The decoded stdio locator. */
export interface StdioMcpTransport {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
}

interface StdioSession {
  readonly child: StdioMcpChild;
  readonly rpc: StdioJsonRpc;
}

export interface StdioMcpClientOptions {
  readonly host: StdioMcpProcessHost;
  readonly connectTimeoutMs?: number;
  /** Where a listed tool's refused input schema is told; the process's console by default. */
  readonly logger?: KernelLogger;
}

function sessionKey(transport: StdioMcpTransport, env: Readonly<Record<string, string>> | null): string {
  const environment = env === null ? null : Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([transport.command, transport.args, transport.cwd ?? null, environment]))
    .digest('hex');
}

function end(session: StdioSession): Promise<void> {
  session.rpc.dispose();
  try {
    const stopped = session.child.kill();
    return stopped instanceof Promise ? stopped.then(() => undefined, () => undefined) : Promise.resolve();
  } catch {
    // Already gone.
    return Promise.resolve();
  }
}

/**
 * MCP over a child's standard streams: one running server per command,
 * arguments, working directory and environment, kept between calls.
 */
export class StdioMcpClient {
  readonly #host: StdioMcpProcessHost;
  readonly #connectTimeoutMs: number;
  readonly #logger: KernelLogger;
  readonly #sessions = new Map<string, StdioSession>();
  /** Every process this client started and has not ended, cached or not. */
  readonly #live = new Set<StdioSession>();
  readonly #starting = new Map<string, Promise<StdioSession>>();
  /** Raised by `dispose`, so a server whose start was under way then is ended instead of kept. */
  #generation = 0;

  constructor(options: StdioMcpClientOptions) {
    this.#host = options.host;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'connectors.mcp' });
  }

  async listTools(transport: StdioMcpTransport, env: Readonly<Record<string, string>> | null): Promise<ConnectedSourceTool[]> {
    const key = sessionKey(transport, env);
    const session = await this.ensureSession(key, transport, env);
    try {
      return admitMcpTools(await this.connectRequest(session, 'tools/list', {}), logMcpSchemaRefusals(this.#logger, basename(transport.command)));
    } catch (error) {
      this.#drop(key, session);
      throw error;
    }
  }

  async callTool(
    transport: StdioMcpTransport,
    env: Readonly<Record<string, string>> | null,
    tool: Pick<ConnectedSourceTool, 'name' | 'remoteName'>,
    args: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const session = await this.ensureSession(sessionKey(transport, env), transport, env);
    return session.rpc.request('tools/call', { name: tool.remoteName ?? tool.name, arguments: args }, signal);
  }

  /** Settles once every server it started has exited, so that none outlives the kernel's close. */
  dispose(): Promise<void> {
    this.#generation += 1;
    // A set-up under way ends the server it starts; waiting for it keeps that server inside the close.
    const starting = [...this.#starting.values()].map((setUp) => setUp.then(() => undefined, () => undefined));
    this.#sessions.clear();
    this.#starting.clear();
    return Promise.all([...[...this.#live].map((session) => this.#end(session)), ...starting]).then(() => undefined);
  }

  /** Two first calls for one key share one set-up, so no second server is started for nothing. */
  ensureSession(key: string, transport: StdioMcpTransport, env: Readonly<Record<string, string>> | null): Promise<StdioSession> {
    const cached = this.#sessions.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const starting = this.#starting.get(key);
    if (starting !== undefined) return starting;
    const setUp = this.#setUp(key, transport, env).finally(() => this.#starting.delete(key));
    this.#starting.set(key, setUp);
    return setUp;
  }

  async #setUp(key: string, transport: StdioMcpTransport, env: Readonly<Record<string, string>> | null): Promise<StdioSession> {
    const first = await this.#start(key, transport, env);
    try {
      await this.initialize(first);
      return this.#keep(key, first);
    } catch (error) {
      this.#end(first);
      if (!isInitializeUnsupported(error)) throw error;
    }
    return this.#keep(key, await this.#start(key, transport, env));
  }

  async initialize(session: StdioSession): Promise<void> {
    const result = await this.connectRequest(session, 'initialize', {
      protocolVersion: STDIO_MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: STDIO_MCP_CLIENT_INFO,
    });
    if (!isJsonRecord(result) || typeof result.protocolVersion !== 'string') throw initializeUnsupported();
    await session.rpc.notify('notifications/initialized', {});
  }

  async connectRequest(session: StdioSession, method: string, params: Readonly<Record<string, unknown>>): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(STDIO_CONNECT_TIMEOUT)), this.#connectTimeoutMs);
    try {
      return await session.rpc.request(method, params, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  async #start(key: string, transport: StdioMcpTransport, env: Readonly<Record<string, string>> | null): Promise<StdioSession> {
    const generation = this.#generation;
    const child = await this.#host.resolveAndSpawn({
      command: transport.command,
      args: transport.args,
      env: env ?? {},
      ...(transport.cwd === undefined ? {} : { cwd: transport.cwd }),
    });
    // A server whose output ended leaves the cache at once; its calls in flight still fail.
    const session: StdioSession = { child, rpc: new StdioJsonRpc(child.stdin, child.stdout, () => this.#drop(key, session)) };
    if (generation !== this.#generation) {
      // Disposed while the process was starting: nothing would end it after the kernel closed.
      await end(session);
      throw connectionFailed();
    }
    this.#live.add(session);
    return session;
  }

  #keep(key: string, session: StdioSession): StdioSession {
    if (session.rpc.closed) throw connectionFailed();
    this.#sessions.set(key, session);
    return session;
  }

  #drop(key: string, session: StdioSession): void {
    if (this.#sessions.get(key) === session) this.#sessions.delete(key);
    void this.#end(session);
  }

  #end(session: StdioSession): Promise<void> {
    if (!this.#live.delete(session)) return Promise.resolve();
    return end(session);
  }
}
