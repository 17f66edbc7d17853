import { isLegalReferenceUrl } from '../../shared/index.js';
import type { LegalReferenceClient } from '../../page-bridge/index.js';

/** An address in an answer ends at white space or at the punctuation that closes a citation. */
const CITED_ADDRESS = /https?:\/\/[^\s<>"'()（）[\]【】「」，。；]+/gu;

/** The legal reference addresses an answer cites, each once, in the order it cites them. */
export function citedLegalReferences(answer: string): string[] {
  return [...new Set(answer.match(CITED_ADDRESS) ?? [])].filter((url) => isLegalReferenceUrl(url));
}

const field = (reply: unknown, name: string): unknown => (typeof reply === 'object' && reply !== null ? Reflect.get(reply, name) : undefined);

/**
 * As the page does when the user opens each legal citation of the answer: its
 * preview in the task's session ("legal reference <url> hit index"), then the
 * session's vendor documents as the references panel lists them.
 */
export async function openTaskLegalReferences(
  desktop: Pick<LegalReferenceClient, 'legalReferencePreview' | 'legalReferenceSessionDocuments'>,
  sessionId: string,
  answer: string,
  print: (line: string) => void,
): Promise<void> {
  for (const url of citedLegalReferences(answer)) {
    const reply = await desktop.legalReferencePreview(url, sessionId);
    const detail = [field(reply, 'source'), field(reply, 'message')].filter((value) => typeof value === 'string');
    print(['legal reference', url, String(field(reply, 'status')), ...detail].join(' '));
  }
  const listed = field(await desktop.legalReferenceSessionDocuments(sessionId), 'documents');
  print(`legal reference documents ${Array.isArray(listed) ? listed.length : 'none'}`);
}
