import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { LegacyTokenCompatServer, type LegacyTokenAuditRecord, type LegacyTokenPeerResolver } from './legacy-token-compat-server.js';

export const LEGACY_TOKEN_SURFACE_UNAVAILABLE_EVENT = 'ornik.skills.legacy_token.unavailable';
export const LEGACY_TOKEN_PORT_VARIABLE = 'ORNIK_LEGACY_LOOPBACK_PORT';

/**
 * The port a development launch may name instead of the fixed one, so that
 * starts side by side on one machine do not contend for it; a packaged build
 * always serves the legacy clients' own port.
 */
export function developmentLegacyTokenPort(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): number | undefined {
  const value = environment[LEGACY_TOKEN_PORT_VARIABLE];
  if (isPackaged || value === undefined || !/^[0-9]{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

/** What the token surface needs of the product account runtime. */
export interface AccountTokenSurfaceRuntime {
  readonly account: { snapshot(): { readonly status: string } };
  readonly credentials: { read(): Promise<{ readonly scope?: string | undefined } | null> | { readonly scope?: string | undefined } | null };
  prepareAccessCredential(signal?: AbortSignal): Promise<{ readonly accessToken: string } | null>;
}

export interface AccountTokenSurfaceOptions {
  /** The audit sink; by default each record is an info line of the main log. */
  readonly report?: (record: LegacyTokenAuditRecord) => void;
  readonly log?: Pick<OrnikMainLog, 'info' | 'warn'>;
  readonly port?: number;
  readonly resolver?: LegacyTokenPeerResolver;
}

/** Writes an audit record as "ornik.skills.legacy_token.<name>" with its other fields. */
export function mainLogTokenAuditReporter(log: Pick<OrnikMainLog, 'info'> = ornikMainLog): (record: LegacyTokenAuditRecord) => void {
  return ({ event, ...fields }) => log.info(`ornik.skills.${event}`, fields);
}

/**
 * One legacy token server at a time, for the account that is signed in. Every
 * start replaces the previous account's server; a stop advances the generation
 * first, so a start still reading the credential gives up.
 */
export class AccountTokenSurface {
  private active: LegacyTokenCompatServer | null = null;
  private generation = 0;
  private readonly log: Pick<OrnikMainLog, 'info' | 'warn'>;
  private readonly report: (record: LegacyTokenAuditRecord) => void;

  constructor(private readonly options: AccountTokenSurfaceOptions = {}) {
    this.log = options.log ?? ornikMainLog;
    this.report = options.report ?? mainLogTokenAuditReporter(this.log);
  }

  /** The running server, or null. */
  current(): LegacyTokenCompatServer | null {
    return this.active;
  }

  /** Starts a server for the runtime's current account; null when none is signed in or another start came meanwhile. Never fails. */
  readonly startAccountTokenSurface = async (runtime: AccountTokenSurfaceRuntime): Promise<LegacyTokenCompatServer | null> => {
    try {
      await this.stop();
      const generation = this.generation;
      const credential = await runtime.credentials.read();
      if (credential === null || generation !== this.generation) return null;
      const scope = credential.scope;
      const sameAccount = async () => {
        if (runtime.account.snapshot().status !== 'authenticated') return false;
        const current = await runtime.credentials.read();
        return current !== null && current.scope === scope;
      };
      const server = new LegacyTokenCompatServer({
        report: this.report,
        ...(this.options.port === undefined ? {} : { port: this.options.port }),
        ...(this.options.resolver === undefined ? {} : { resolver: this.options.resolver }),
        prepareAccessCredential: async (signal) => {
          if (!(await sameAccount())) return null;
          const prepared = await runtime.prepareAccessCredential(signal);
          // The refresh may have run into a sign-out or a switch to another account.
          return (await sameAccount()) ? prepared : null;
        },
      });
      this.active = server;
      await server.start();
      if (generation !== this.generation) {
        await server.stop();
        return null;
      }
      return server;
    } catch {
      this.log.warn(LEGACY_TOKEN_SURFACE_UNAVAILABLE_EVENT, { failure: 'startup_failed' });
      return null;
    }
  };

  /** Stops the active server; a start in progress gives up. */
  async stop(): Promise<void> {
    this.generation += 1;
    const active = this.active;
    this.active = null;
    await active?.stop();
  }
}
