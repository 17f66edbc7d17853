/*
 * Runs the legal reference and finance source clients against a test main side, which records the
 * requests that reach it and answers through the handlers each test supplies. A test reads `sent`
 * to see the request as it left the client, and the returned value to see the reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopRequestMainSide, type DesktopRequestMainSide } from '../main/testing/index.js';
import { createFinanceSourceClient } from './finance-source-client.js';
import { createLegalReferenceClient } from './legal-reference-client.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
/**
 * The prefix is followed by 64 lower-case characters. The same form with capital letters is
 * refused further down.
 */
const SOURCE = `finance:${'a'.repeat(64)}`;

let mainSide: DesktopRequestMainSide | undefined;
// Each test starts its own main side and stores it here, so it is disposed even when the test
// fails halfway.
afterEach(() => mainSide?.dispose());

describe('the legal reference client', () => {
  it('sends the session and run only when given and not empty, and answers the whole reply', async () => {
    mainSide = await startDesktopRequestMainSide({
      handlers: [(request) => (request.type === 'legalReferencePreview' ? { type: request.type, status: 'missing' } : request.type === 'legalReferenceSessionDocuments' ? { type: request.type, status: 'ready', documents: [] } : null)],
    });
    const client = createLegalReferenceClient({ invoke: mainSide.invoke });
    expect(await client.legalReferencePreview('https://legal-reference.invalid/a', '')).toEqual({ type: 'legalReferencePreview', status: 'missing' });
    await client.legalReferencePreview('doc-key', SESSION, 'jw');
    await client.legalReferenceSessionDocuments(SESSION);
    await client.legalReferenceSessionDocuments(SESSION, 'run-1');
    expect(mainSide.sent).toEqual([
      { type: 'legalReferencePreview', url: 'https://legal-reference.invalid/a' },
      { type: 'legalReferencePreview', url: 'doc-key', sessionId: SESSION, docType: 'jw' },
      { type: 'legalReferenceSessionDocuments', sessionId: SESSION },
      { type: 'legalReferenceSessionDocuments', sessionId: SESSION, runId: 'run-1' },
    ]);
  });
});

describe('the finance source client', () => {
  it('reads from offset 0 unless told otherwise', async () => {
    // The status reveals the offset that arrived: 0 is not above 10 and gives `unavailable`, while
    // 24,000 gives `error`.
    mainSide = await startDesktopRequestMainSide({ handlers: [(request) => (request.type === 'financeSourceRead' ? { type: request.type, status: request.offset > 10 ? 'error' : 'unavailable' } : null)] });
    const client = createFinanceSourceClient({ invoke: mainSide.invoke });
    expect(await client.financeSourceRead(SESSION, SOURCE)).toEqual({ type: 'financeSourceRead', status: 'unavailable' });
    expect(await client.financeSourceRead(SESSION, SOURCE, 24_000)).toEqual({ type: 'financeSourceRead', status: 'error' });
    expect(mainSide.sent).toEqual([
      { type: 'financeSourceRead', sessionId: SESSION, sourceId: SOURCE, offset: 0 },
      { type: 'financeSourceRead', sessionId: SESSION, sourceId: SOURCE, offset: 24_000 },
    ]);
  });

  // Each row breaks one argument and keeps the others valid. The address row has 18 characters
  // before the 2,048 repeated ones, 2,066 in all.
  it.each<[string, (client: ReturnType<typeof createFinanceSourceClient>) => Promise<unknown>]>([
    ['a source id of the wrong form', (client) => client.financeSourceReference(SESSION, `finance:${'A'.repeat(64)}`)],
    ['a session id that is no UUID', (client) => client.financeSourceReference('session-1', SOURCE)],
    ['a fractional offset', (client) => client.financeSourceRead(SESSION, SOURCE, 1.5)],
    ['a negative offset', (client) => client.financeSourceRead(SESSION, SOURCE, -1)],
    ['an address over 2,048 characters', (client) => client.financeSourceOpen(SESSION, SOURCE, `https://a.example/${'a'.repeat(2048)}`)],
  ])('refuses %s before sending', async (_label, call) => {
    mainSide = await startDesktopRequestMainSide();
    // The call is evaluated before `expect` sees it, so a refusal has to arrive as a rejected
    // promise; a synchronous throw would fail the test.
    await expect(call(createFinanceSourceClient({ invoke: mainSide.invoke }))).rejects.toThrow();
    expect(mainSide.sent).toEqual([]);
  });
});
