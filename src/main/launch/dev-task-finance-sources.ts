import type { FinanceSourceClient } from '../../page-bridge/index.js';

/*
 * What the page does with the finance sources an answer cites, through the
 * page's desktop client: the citation card asks for each source's reference,
 * the source panel reads it page by page, and each link it shows is opened
 * in the system browser, as is one it does not show.
 */

const CITED_SOURCE = /finance:[0-9a-f]{64}/gu;
/** A link no source holds: the panel never shows it, so it must never open. */
export const DEV_FOREIGN_SOURCE_LINK = 'https://elsewhere.invalid/not-a-source';

function totalOf(page: unknown): number {
  const total = field(page, 'totalChars');
  return typeof total === 'number' ? total : 0;
}

const field = (reply: unknown, name: string): unknown => (typeof reply === 'object' && reply !== null ? Reflect.get(reply, name) : undefined);

/**
 * Prints, per cited source, "finance source <id> reference <status> <title>",
 * "finance source <id> read <offset> <status> <next offset> <total>" per page,
 * "finance source <id> open <link> <status>" per link shown and for one not
 * shown, and "finance source none" when the answer cites none.
 */
export async function openTaskFinanceSources(desktop: FinanceSourceClient, sessionId: string, answer: string, print: (line: string) => void): Promise<void> {
  const cited = [...new Set(answer.match(CITED_SOURCE) ?? [])];
  if (cited.length === 0) print('finance source none');
  for (const sourceId of cited) {
    const short = sourceId.slice(0, 16);
    const reference = await desktop.financeSourceReference(sessionId, sourceId);
    print(`finance source ${short} reference ${String(field(reference, 'status'))} ${String(field(field(reference, 'source'), 'title'))}`);
    const links = new Set<string>();
    for (let offset: number | null = 0, pages = 0; offset !== null && pages < 50; pages += 1) {
      const page = await desktop.financeSourceRead(sessionId, sourceId, offset);
      const status = String(field(page, 'status'));
      print(`finance source ${short} read ${offset} ${status} ${String(field(page, 'nextOffset'))} ${String(field(page, 'totalChars'))}`);
      const shown = field(page, 'links');
      if (Array.isArray(shown)) for (const link of shown) if (typeof link === 'string') links.add(link);
      const next = field(page, 'nextOffset');
      offset = status === 'ready' && typeof next === 'number' ? next : null;
    }
    const past = await desktop.financeSourceRead(sessionId, sourceId, totalOf(await desktop.financeSourceRead(sessionId, sourceId)) + 1);
    print(`finance source ${short} read past-end ${String(field(past, 'status'))}`);
    const foreign = await desktop.financeSourceReference(globalThis.crypto.randomUUID(), sourceId);
    print(`finance source ${short} reference other-session ${String(field(foreign, 'status'))}`);
    for (const link of [...links, DEV_FOREIGN_SOURCE_LINK]) print(`finance source ${short} open ${link} ${String(field(await desktop.financeSourceOpen(sessionId, sourceId, link), 'status'))}`);
  }
}
