import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import type { ProtectedStoragePort } from '../../shell/index.js';
import {
  getBridgeCaTrustStatus,
  installBridgeCaTrustOnce,
  removeBridgeCaTrust,
  winCaTrustedNow,
  type BridgeCaInstallResult,
  type BridgeCaRemoveResult,
  type BridgeCaTrustContext,
  type BridgeCaTrustStatus,
} from './bridge-ca-trust.js';
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { bridgeTlsDisabledByEnv, runCommand as runSystemCommand, type BridgeCommandRunner } from './bridge-tls-command.js';
import {
  BRIDGE_CA_CERT_COMMON_NAME,
  LEAF_RENEW_MARGIN_MS,
  certificateCommonName,
  certificateExpiresAt,
  certificateIssuedBy,
  certificateThumbprintSha1,
  generateBridgeCa,
  generateBridgeLeaf,
  hasBridgeNameConstraints,
  keyMatchesCertificate,
  type GeneratedCertificate,
} from './bridge-tls-material.js';
import { safeWritePrivateFileSync } from './safe-write-private-file.js';
import { isPlainSecretAtRest, protectSecretAtRest, readSecretAtRest } from './secret-at-rest.js';

/** The TLS directory's name inside the Office data root. */
export const BRIDGE_TLS_DIRECTORY_NAME = 'tls';
export const BRIDGE_CA_CERT_FILE_NAME = 'ca-cert.pem';
/** The key files hold the protected form; an older plain PEM under the same name is still read. */
export const BRIDGE_CA_KEY_FILE_NAME = 'ca-key.pem';
export const BRIDGE_LEAF_CERT_FILE_NAME = 'leaf-cert.pem';
export const BRIDGE_LEAF_KEY_FILE_NAME = 'leaf-key.pem';

/** The leaf's key and certificate, as the HTTPS listeners take them. */
export interface BridgeTlsOptions {
  readonly key: string;
  readonly cert: string;
}

export type BridgeTlsOptionsSource = () => BridgeTlsOptions | null;

export type WinCaTrustState = 'unknown' | 'not-trusted' | 'trusted';

export interface BridgeTlsDependencies {
  /** The bridge's TLS directory; the same place for the same user across starts, as the user's trust is bound to its CA. */
  readonly directory: string;
  readonly protectedStorage: ProtectedStoragePort;
  readonly logger: OfficeRuntimeLogger;
  readonly platform?: NodeJS.Platform;
  /**
   * Whether the listeners serve TLS; by default only on macOS and Windows, where the pane's browser
   * takes the authority from the user's trust store. A development start may ask for it anywhere.
   */
  readonly servesTls?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly now?: () => number;
  readonly runCommand?: BridgeCommandRunner;
}

/** The bridge's certificate material and its trust in the user's store; one per process. */
export interface BridgeTls {
  /** Settles the material once; later calls give the same record (or null) without touching the files. */
  ensureBridgeTlsMaterial(): Promise<BridgeTlsOptions | null>;
  /** What the listeners get now: null for plain HTTP, also while the material is not settled yet. */
  getBridgeTlsOptions(): BridgeTlsOptions | null;
  bridgeTlsDisabledByEnv(): boolean;
  /** Awaited first by every bridge start: settles the material and, on Windows, the trust state. */
  ensureWinBridgeCaTrustGate(): Promise<void>;
  setBridgeTlsWinCaTrusted(trusted: boolean): void;
  winCaTrustState(): WinCaTrustState;
  getBridgeTlsCaThumbprintSha1(): string | null;
  winCaTrustedNow(): Promise<boolean>;
  getBridgeCaTrustStatus(): Promise<BridgeCaTrustStatus>;
  /** Overlapping calls share one attempt. */
  installBridgeCaTrust(): Promise<BridgeCaInstallResult>;
  removeBridgeCaTrust(): Promise<BridgeCaRemoveResult>;
  getBridgeTlsCaCertPath(): string;
  resolveCaCertPath(): string | null;
}

type Settled = { readonly state: 'pending' } | { readonly state: 'settled'; readonly options: BridgeTlsOptions | null };

/** Error text for the log, with any PEM block left out: a key must never reach it. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/-----BEGIN[\s\S]*?(?:-----END[^\n]*?-----|$)/g, '[pem]').slice(0, 300);
}

export function createBridgeTls(dependencies: BridgeTlsDependencies): BridgeTls {
  const { directory, protectedStorage, logger } = dependencies;
  const platform = dependencies.platform ?? process.platform;
  const env = dependencies.env ?? process.env;
  const now = dependencies.now ?? Date.now;
  const run = dependencies.runCommand ?? runSystemCommand;
  const paths = {
    caCert: join(directory, BRIDGE_CA_CERT_FILE_NAME),
    caKey: join(directory, BRIDGE_CA_KEY_FILE_NAME),
    leafCert: join(directory, BRIDGE_LEAF_CERT_FILE_NAME),
    leafKey: join(directory, BRIDGE_LEAF_KEY_FILE_NAME),
  };

  let settled: Settled = { state: 'pending' };
  let settling: Promise<BridgeTlsOptions | null> | undefined;
  let winTrust: WinCaTrustState = 'unknown';
  let withheldLoggedAt: WinCaTrustState | undefined;
  let installing: Promise<BridgeCaInstallResult> | undefined;

  function readKey(path: string): string {
    const raw = readFileSync(path, 'utf-8');
    if (!isPlainSecretAtRest(raw.trim())) return readSecretAtRest(protectedStorage, raw.trim());
    const plain = raw;
    if (protectedStorage.isEncryptionAvailable()) {
      // An older file holds the key plain: protect it now; the plain file still serves if that fails.
      try {
        writeKey(path, plain);
      } catch {
        // Tried again at the next start.
      }
    }
    return plain;
  }

  function writeKey(path: string, keyPem: string): void {
    safeWritePrivateFileSync(path, protectSecretAtRest(protectedStorage, keyPem));
  }

  function readText(path: string): string | null {
    try {
      return readFileSync(path, 'utf-8');
    } catch {
      return null;
    }
  }

  /**
   * Ours, by name, limited to the loopback names, and with a key that still
   * opens and belongs to it: a CA without its key can issue no leaf.
   */
  function caValid(): boolean {
    if (!existsSync(paths.caCert) || !existsSync(paths.caKey)) return false;
    const cert = readText(paths.caCert);
    if (cert === null || certificateCommonName(cert) !== BRIDGE_CA_CERT_COMMON_NAME || !hasBridgeNameConstraints(cert)) return false;
    try {
      return keyMatchesCertificate(readKey(paths.caKey), cert);
    } catch {
      return false;
    }
  }

  /**
   * Issued by the CA kept beside it too: a leaf of an earlier CA (one whose
   * leaf could not be made when the CA was replaced) would never chain to the
   * CA the user is asked to trust.
   */
  function leafValid(): boolean {
    if (!existsSync(paths.leafCert) || !existsSync(paths.leafKey)) return false;
    const cert = readText(paths.leafCert);
    const ca = readText(paths.caCert);
    const expiresAt = cert === null ? null : certificateExpiresAt(cert);
    if (cert === null || expiresAt === null || expiresAt - now() <= LEAF_RENEW_MARGIN_MS) return false;
    if (ca === null || !certificateIssuedBy(cert, ca)) return false;
    try {
      return keyMatchesCertificate(readKey(paths.leafKey), cert);
    } catch {
      return false;
    }
  }

  /** The key first: a certificate file is never left without the key that goes with it. */
  function store(keyPath: string, certPath: string, material: GeneratedCertificate): void {
    writeKey(keyPath, material.keyPem);
    safeWritePrivateFileSync(certPath, material.certPem);
  }

  async function createCa(): Promise<boolean> {
    try {
      store(paths.caKey, paths.caCert, await generateBridgeCa(now()));
      return true;
    } catch (error) {
      logger.warn('local bridge CA generation threw', { error: errorText(error) });
      return false;
    }
  }

  async function createLeaf(): Promise<boolean> {
    try {
      const ca = { keyPem: readKey(paths.caKey), certPem: readFileSync(paths.caCert, 'utf-8') };
      store(paths.leafKey, paths.leafCert, await generateBridgeLeaf(ca, now()));
      return true;
    } catch (error) {
      logger.warn('local bridge leaf certificate generation threw', { error: errorText(error) });
      return false;
    }
  }

  async function makeMaterial(): Promise<BridgeTlsOptions | null> {
    try {
      mkdirSync(directory, { recursive: true });
      let newCa = false;
      if (!caValid()) {
        if (!(await createCa())) {
          logger.warn('local bridge CA generation failed; bridge stays http');
          return null;
        }
        logger.info('local bridge CA generated', { dir: directory });
        newCa = true;
      }
      if (newCa || !leafValid()) {
        if (!(await createLeaf())) {
          logger.warn('local bridge leaf certificate unavailable; bridge stays http');
          return null;
        }
      }
      return { key: readKey(paths.leafKey), cert: readFileSync(paths.leafCert, 'utf-8') };
    } catch (error) {
      logger.warn('bridge TLS setup threw; bridge stays http', { error: errorText(error) });
      return null;
    }
  }

  function ensureBridgeTlsMaterial(): Promise<BridgeTlsOptions | null> {
    if (settled.state === 'settled') return Promise.resolve(settled.options);
    settling ??= makeMaterial().then((options) => {
      settled = { state: 'settled', options };
      return options;
    });
    return settling;
  }

  const disabledByEnv = () => bridgeTlsDisabledByEnv(env, logger);
  const tlsPlatform = () => dependencies.servesTls ?? (platform === 'darwin' || platform === 'win32');

  function getBridgeTlsOptions(): BridgeTlsOptions | null {
    if (disabledByEnv()) return null;
    if (!tlsPlatform()) return null;
    const material = settled.state === 'settled' ? settled.options : null;
    if (material === null) return null;
    if (platform === 'win32' && winTrust !== 'trusted') {
      if (withheldLoggedAt !== winTrust) {
        withheldLoggedAt = winTrust;
        logger.info('win32 bridge TLS withheld: CA trust not verified yet; bridge + discovery stay http', {
          trustProbed: winTrust !== 'unknown',
          hint: '安装连接证书(设置 → Office 插件)后自动切换',
        });
      }
      return null;
    }
    return material;
  }

  function thumbprint(): string | null {
    const cert = readText(paths.caCert);
    return cert === null ? null : certificateThumbprintSha1(cert);
  }

  const resolveCaCertPath = () => (existsSync(paths.caCert) ? paths.caCert : null);
  const setWinCaTrusted = (trusted: boolean) => {
    winTrust = trusted ? 'trusted' : 'not-trusted';
  };

  const trustContext: BridgeCaTrustContext = {
    platform,
    runCommand: run,
    logger,
    now,
    keychain: join(dependencies.home ?? homedir(), 'Library', 'Keychains', 'login.keychain-db'),
    resolveCaCertPath,
    caCertPath: () => paths.caCert,
    thumbprintSha1: thumbprint,
    setWinCaTrusted,
  };

  return {
    ensureBridgeTlsMaterial,
    getBridgeTlsOptions,
    bridgeTlsDisabledByEnv: disabledByEnv,
    async ensureWinBridgeCaTrustGate() {
      if (disabledByEnv() || !tlsPlatform()) return;
      const material = await ensureBridgeTlsMaterial();
      // Checked at every start, so a trust the user removed outside the app is noticed too.
      if (platform === 'win32' && material !== null) setWinCaTrusted(await winCaTrustedNow(trustContext));
    },
    setBridgeTlsWinCaTrusted: setWinCaTrusted,
    winCaTrustState: () => winTrust,
    getBridgeTlsCaThumbprintSha1: thumbprint,
    winCaTrustedNow: () => winCaTrustedNow(trustContext),
    getBridgeCaTrustStatus: () => getBridgeCaTrustStatus(trustContext),
    installBridgeCaTrust() {
      installing ??= installBridgeCaTrustOnce(trustContext).finally(() => {
        installing = undefined;
      });
      return installing;
    },
    removeBridgeCaTrust: () => removeBridgeCaTrust(trustContext),
    getBridgeTlsCaCertPath: () => paths.caCert,
    resolveCaCertPath,
  };
}
