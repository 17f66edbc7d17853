import { isLegalReferenceUrl } from '../../shared/index.js';
import type { LegalReferenceClient } from '../../page-bridge/index.js';

/** An address in an answer ends at white space or at the punctuation that closes a citation. */
const CITED_ADDRESS = /https?:\/\/[^\s<>"'()（）[\]【】「」，。；]+/gu;

/** The legal reference addresses an answer cites, each once, in the order it cites them. */
export function citedLegalReferences(answer: string): string[] {
  return [...new Set(answer.match(CITED_ADDRESS) ?? [])].filter((url) => isLegalReferenceUrl(url));
}

const field = (reply: unknown, name: string): unknown => (typeof reply === 'object' && reply !== null ? Reflect.get(reply, name) : undefined);

type TaskLegalReferenceClient = Pick<LegalReferenceClient, 'legalReferencePreview' | 'legalReferenceSessionDocuments' | 'legalReferenceDuvuvezPdf' | 'legalReferenceOpenExternal'>;

/** The ids of a previewed Duvuvez filings document's hits, as the filing list shows them. */
function filingHitIds(preview: unknown): string[] {
  const hits = field(field(field(preview, 'payload'), 'body'), 'Hits');
  if (!Array.isArray(hits)) return [];
  return hits.flatMap((hit: unknown) => {
    const id = field(hit, 'Id') ?? field(field(hit, 'Source'), 'DocumentId');
    return typeof id === 'string' || typeof id === 'number' ? [String(id)] : [];
  });
}

/** What the page's viewer reads from a filing's stream address: "<status> <content type> <bytes> bytes", "%PDF" when the file begins as one. */
async function viewedStream(url: string): Promise<string> {
  try {
    const response = await fetch(url);
    const bytes = Buffer.from(await response.arrayBuffer());
    const magic = bytes.subarray(0, 4).toString('latin1') === '%PDF' ? ' %PDF' : '';
    return `${String(response.status)} ${response.headers.get('content-type') ?? '-'} ${String(bytes.byteLength)} bytes${magic}`;
  } catch (error) {
    return `failed ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** As the filing list does when the user opens each hit's PDF ("legal reference pdf <hit> ready <file name>"). */
async function openFilingPdfs(desktop: TaskLegalReferenceClient, sessionId: string, docKey: string, print: (line: string) => void): Promise<void> {
  for (const hitId of filingHitIds(await desktop.legalReferencePreview(docKey, sessionId, 'jw'))) {
    const reply = await desktop.legalReferenceDuvuvezPdf(sessionId, docKey, hitId);
    const detail = field(reply, 'status') === 'ready' ? field(reply, 'fileName') : field(reply, 'message');
    print(['legal reference pdf', hitId, String(field(reply, 'status')), String(detail)].join(' '));
    const url = field(reply, 'url');
    if (typeof url === 'string') print(`legal reference pdf ${hitId} stream ${await viewedStream(url)}`);
  }
}

/**
 * As the page does when the user opens each legal citation of the answer: its
 * preview in the task's session ("legal reference <url> hit index"), then the
 * session's vendor documents as the references panel lists them, the PDF
 * of each filing they hold, and last each citation opened in the system
 * browser ("legal reference open <url> opened", or "error <message>").
 */
export async function openTaskLegalReferences(desktop: TaskLegalReferenceClient, sessionId: string, answer: string, print: (line: string) => void): Promise<void> {
  for (const url of citedLegalReferences(answer)) {
    const reply = await desktop.legalReferencePreview(url, sessionId);
    const detail = [field(reply, 'source'), field(reply, 'message')].filter((value) => typeof value === 'string');
    print(['legal reference', url, String(field(reply, 'status')), ...detail].join(' '));
  }
  const listed = field(await desktop.legalReferenceSessionDocuments(sessionId), 'documents');
  print(`legal reference documents ${Array.isArray(listed) ? listed.length : 'none'}`);
  for (const document of Array.isArray(listed) ? (listed as unknown[]) : []) {
    const docKey = field(document, 'docKey');
    if (field(document, 'docType') === 'jw' && typeof docKey === 'string') await openFilingPdfs(desktop, sessionId, docKey, print);
  }
  for (const url of citedLegalReferences(answer)) {
    const opened = await desktop.legalReferenceOpenExternal(url);
    print(['legal reference open', url, String(field(opened, 'status')), ...[field(opened, 'message')].filter((value) => typeof value === 'string')].join(' '));
  }
}
