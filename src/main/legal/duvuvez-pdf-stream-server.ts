import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export const DUVUVEZ_PDF_BASE_PATH = '/legal-pdf';
export const DUVUVEZ_PDF_TOKEN_TTL_MS = 10 * 60 * 1000;
export const DUVUVEZ_PDF_SERVER_ADDRESS_UNAVAILABLE = 'duvuvez_pdf_server_address_unavailable';
const LOCAL_PEERS: ReadonlySet<string | undefined> = new Set(['127.0.0.1', '::1']);

export interface DuvuvezPdfStreamOptions {
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Buffer;
}

interface PdfAccessToken {
  readonly filePath: string;
  readonly expiresAt: number;
}

function answerJson(response: ServerResponse, status: number, error: string): void {
  // No content type: the page's viewer only reads the status.
  response.writeHead(status);
  response.end(JSON.stringify({ ok: false, error }));
}

/**
 * The loopback server that hands cached filing PDFs to the page's viewer
 * under short-lived tokens. It starts on the first token and serves until
 * stopped; stopping forgets every token.
 */
export class DuvuvezPdfStreamServer {
  readonly #now: () => number;
  readonly #random: (size: number) => Buffer;
  readonly #tokens = new Map<string, PdfAccessToken>();
  #running: { readonly server: Server; readonly port: number } | null = null;
  #starting: Promise<number> | null = null;

  constructor(options: DuvuvezPdfStreamOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#random = options.randomBytes ?? randomBytes;
  }

  /** The port of the running server, starting it when needed; concurrent callers share one start. */
  ensureStreamingServer(): Promise<number> {
    if (this.#running !== null) return Promise.resolve(this.#running.port);
    this.#starting ??= this.#start().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  /** The loopback address of a new token for a readable file, or null. */
  async issuePdfAccessToken(filePath: string): Promise<string | null> {
    let port: number;
    try {
      await readFile(filePath);
      port = await this.ensureStreamingServer();
    } catch {
      return null;
    }
    const now = this.#now();
    for (const [token, entry] of this.#tokens) if (entry.expiresAt <= now) this.#tokens.delete(token);
    const token = this.#random(24).toString('hex');
    this.#tokens.set(token, { filePath, expiresAt: now + DUVUVEZ_PDF_TOKEN_TTL_MS });
    return `http://127.0.0.1:${String(port)}${DUVUVEZ_PDF_BASE_PATH}/${token}`;
  }

  async handleStreamRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!LOCAL_PEERS.has(request.socket.remoteAddress)) {
      answerJson(response, 403, 'Forbidden');
      return;
    }
    const target = request.url ?? '';
    // The last segment is the token; a query string stays part of it, so such a target names no token.
    const token = target.slice(target.lastIndexOf('/') + 1);
    const entry = this.#tokens.get(token);
    if (entry === undefined || entry.expiresAt <= this.#now()) {
      if (entry !== undefined) this.#tokens.delete(token);
      answerJson(response, 404, 'PDF access token expired');
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(entry.filePath);
    } catch {
      answerJson(response, 410, 'PDF cache file missing');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store', 'content-length': String(bytes.byteLength) });
    response.end(bytes);
  }

  async stop(): Promise<void> {
    const starting = this.#starting;
    if (starting !== null) await starting.catch(() => undefined);
    const running = this.#running;
    this.#running = null;
    this.#tokens.clear();
    if (running === null) return;
    await new Promise<void>((resolve) => {
      running.server.closeAllConnections();
      running.server.close(() => resolve());
    });
  }

  #start(): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const server = createServer((request, response) => {
        this.handleStreamRequest(request, response).catch(() => {
          if (!response.headersSent) response.writeHead(500);
          response.end();
        });
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        if (address === null || typeof address === 'string' || !Number.isInteger(address.port) || address.port <= 0) {
          server.close();
          reject(new Error(DUVUVEZ_PDF_SERVER_ADDRESS_UNAVAILABLE));
          return;
        }
        this.#running = { server, port: address.port };
        resolve(address.port);
      });
    });
  }
}

const SHARED = new DuvuvezPdfStreamServer();

/** The process's stream server; the account runtime stops it with its listening surfaces. */
export function sharedDuvuvezPdfStreamServer(): DuvuvezPdfStreamServer {
  return SHARED;
}

export function issuePdfAccessToken(filePath: string): Promise<string | null> {
  return SHARED.issuePdfAccessToken(filePath);
}

export function ensureStreamingServer(): Promise<number> {
  return SHARED.ensureStreamingServer();
}

export function handleStreamRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
  return SHARED.handleStreamRequest(request, response);
}

export function stopLegalDuvuvezPdfStreaming(): Promise<void> {
  return SHARED.stop();
}
