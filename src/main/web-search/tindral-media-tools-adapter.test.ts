/*
 * Checks the media normalisers and the adapter that uses them, at three levels. The normalisers
 * are called directly with hand-made data; the adapter then talks to a scripted gateway over
 * loopback, which shows the real requests; last, it gets a scripted client whose results model
 * transport failures that are hard to stage over a connection. Much of the work is telling apart
 * failures where nothing was sent from those where the service may have acted. The credential
 * scope reader is a plain function, so a test can switch accounts at a chosen moment.
 */
import type { HttpClient, HttpRequestOptions, HttpResult, MediaByteSource } from '@ornik/agent';
import { HttpError } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../testing/index.js';
import { normalizeImageSearch, normalizeOcrText } from './normalize-media-responses.js';
import { HAPPY_HORSE_PATH, IMAGE_UPLOAD_PATH, TindralMediaToolsAdapter } from './tindral-media-tools-adapter.js';

const ASSISTANT = '/corvane/v1/assistant';
/**
 * The adapter checks the kind, the byte count and the declared type but does not look inside the
 * bytes, so this short array passes as an image.
 */
const PNG: MediaByteSource = { kind: 'bytes', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), mimeType: 'image/png' };
const signal = () => new AbortController().signal;

const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  // splice empties the shared list while handing its gateways over for closing, so the next test
  // starts with none.
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

async function gateway(): Promise<ScriptedIdentityGateway> {
  const started = await startScriptedIdentityGateway();
  gateways.push(started);
  return started;
}

const image = (url: unknown, caption: unknown = 'c', extra: Record<string, unknown> = {}) => ({ original_url: url, caption, ...extra });

describe('media answer normalisers', () => {
  it('takes image search results up to the count, dropping refused and repeated addresses', () => {
    // An empty result list is a valid answer with no images, while a list whose entries are all
    // refused gives undefined, as the next case shows.
    expect(normalizeImageSearch({ results: [] }, 5)).toEqual({ images: [], truncated: false });
    expect(normalizeImageSearch({ results: [image('https://10.0.0.1/a.png'), image('https://intranet/a.png')] }, 5)).toBeUndefined();
    // A caption that is not a string fails the whole answer, although the address beside it is
    // usable.
    expect(normalizeImageSearch({ results: [image('https://a.example/1.png', 5)] }, 5)).toBeUndefined();
    expect(normalizeImageSearch({}, 5)).toBeUndefined();
    const data = {
      results: [
        image('https://a.example/1.png', 'x'.repeat(600), { original_width: 640, original_height: -1 }),
        image('https://a.example/1.png'),
        image('ftp://a.example/2.png'),
        image('https://a.example/3.png'),
        image('https://a.example/4.png'),
      ],
    };
    // With a count of 2, the first image is kept with its caption cut from 600 to 512 and its
    // negative height left out. The second repeats it, the ftp address is refused, 3.png fills the
    // list and 4.png is over the count.
    expect(normalizeImageSearch(data, 2)).toEqual({
      images: [
        { url: 'https://a.example/1.png', caption: 'x'.repeat(512), width: 640 },
        { url: 'https://a.example/3.png', caption: 'c' },
      ],
      truncated: true,
    });
    const fits = normalizeImageSearch({ results: [image('https://a.example/1.png')] }, 2);
    expect(fits?.truncated).toBe(false);
    // A caption with an emoji across its bound keeps the whole characters before it.
    const straddling = normalizeImageSearch({ results: [image('https://a.example/1.png', `${'x'.repeat(511)}\u{1F30A}`)] }, 2);
    // The emoji takes two UTF-16 units, so the caption is 513 long and the bound of 512 falls
    // inside the pair. The cut steps back to 511, and the lost emoji sets truncated.
    expect([straddling?.images[0]?.caption === 'x'.repeat(511), straddling?.truncated]).toEqual([true, true]);
  });

  it('joins OCR lines and refuses a wrong shape', () => {
    expect(normalizeOcrText({ words_result: [{ words: 'one' }, { words: 'two' }] })).toEqual({ text: 'one\ntwo', truncated: false });
    expect(normalizeOcrText({ words_result: [{ words: 1 }] })).toBeUndefined();
  });

  // Each line is 100 UTF-16 units long, but the kinds reach different bounds. Latin text stops at
  // 32,768 characters. The others reach 64,000 bytes of JSON first: a Chinese character takes 3
  // bytes, an emoji 4 for its two units, and a quote or backslash 2 once escaped, so the quoted
  // text ends at 32,000 characters.
  it.each([
    { kind: 'Latin', line: 'a'.repeat(100) },
    { kind: 'Chinese', line: '发票'.repeat(50) },
    { kind: 'quoted', line: '"\\'.repeat(50) },
    { kind: 'astral', line: '😀'.repeat(50) },
  ])('cuts long $kind text at a whole character, so the tool content that carries it still fits', ({ line }) => {
    const text = Array.from({ length: 1000 }, () => line).join('\n');
    const recognized = normalizeOcrText({ words_result: text.split('\n').map((words) => ({ words })) });
    expect(recognized?.truncated).toBe(true);
    // The result must be a plain prefix of the input; the fallback "-" makes an undefined result
    // fail here.
    expect(text.startsWith(recognized?.text ?? '-')).toBe(true);
    expect(recognized?.text.length).toBeGreaterThan(10_000);
    // A last unit in this range would be the first half of a surrogate pair, left behind by a cut
    // through an emoji.
    expect(recognized?.text.at(-1)).not.toMatch(/[\uD800-\uDBFF]/);
    // Wraps the text as tool content would carry it. The text's JSON may take 64,000 bytes, which
    // leaves 1,536 of the 65,536 for the fields around it.
    const content = JSON.stringify({ provider: 'tindral', ...recognized, externalContent: { untrusted: true, source: 'ocr' } });
    expect(Buffer.byteLength(content, 'utf8')).toBeLessThanOrEqual(65_536);
  });
});

describe('TindralMediaToolsAdapter over a loopback gateway', () => {
  it('sends OCR as a multipart file part under the account scope', async () => {
    const server = await gateway();
    server.route('POST', `${ASSISTANT}/skills/ocr`, gatewayOk({ words_result: [{ words: 'hello' }] }));
    const adapter = new TindralMediaToolsAdapter(identityGatewayClient(server), async () => 'account-1');
    expect(await adapter.ocr(PNG, signal())).toEqual({ ok: true, value: { text: 'hello', truncated: false } });
    const [sent] = server.requestsTo('POST', `${ASSISTANT}/skills/ocr`);
    // Reads the raw multipart body, because the file name's extension and the part's type are both
    // derived from mimeType.
    expect(String(sent?.body)).toMatch(/name="file"; filename="image\.png"\r\nContent-Type: image\/png/);
  });

  it('asks nothing while signed out, and stops when the account changes between upload and generation', async () => {
    const server = await gateway();
    server.route('POST', `${ASSISTANT}${IMAGE_UPLOAD_PATH}`, gatewayOk({ url: 'https://cdn.example/up.png' }));
    server.route('POST', `${ASSISTANT}/skills/generate-image-seedream`, gatewayOk({ image_url: 'https://cdn.example/out.png' }));
    // Without a scope the operation ends before the upload, which the empty request list below
    // confirms.
    expect(await new TindralMediaToolsAdapter(identityGatewayClient(server), async () => null).generateSeedream({ query: 'q', image: PNG }, signal())).toEqual({ ok: false, code: 'auth_required' });
    expect(server.requests).toEqual([]);

    // The account changes once the upload has reached the gateway.
    const switching = new TindralMediaToolsAdapter(identityGatewayClient(server), async () => (server.requests.length > 0 ? 'account-2' : 'account-1'));
    // The scope reads at the start and before the upload see account-1. The read before the
    // generation request sees account-2, so the operation stops there.
    expect(await switching.generateSeedream({ query: 'q', image: PNG }, signal())).toEqual({ ok: false, code: 'account_changed' });
    // Only the upload was sent; the generation request never went out under the second account.
    expect(server.requests.map((request) => request.path)).toEqual([`${ASSISTANT}${IMAGE_UPLOAD_PATH}`]);

    const steady = new TindralMediaToolsAdapter(identityGatewayClient(server), async () => 'account-1');
    expect(await steady.generateSeedream({ query: 'q', image: PNG }, signal())).toEqual({ ok: true, value: { imageUrl: 'https://cdn.example/out.png' } });
    // The address from the upload answer, not the image bytes, is what the generation request
    // carries.
    expect(server.requestsTo('POST', `${ASSISTANT}/skills/generate-image-seedream`).map((request) => request.body)).toEqual([{ query: 'q', image: 'https://cdn.example/up.png' }]);
  });

  // The same gateway code 500 ends as "unavailable" for a search but "outcome_unknown" for a
  // video, because the adapter treats a failed video request as one that may have taken effect.
  // The dropped connection gives "outcome_unknown" for a search too, since the request had already
  // left.
  it.each<[string, string, IdentityGatewayAnswer, string]>([
    ['sign in again', '/skills/search-image', gatewayCode(410000), 'auth_required'],
    ['no credits', '/skills/search-image', gatewayCode(560102), 'insufficient_credits'],
    ['a service failure', '/skills/search-image', gatewayCode(500), 'unavailable'],
    ['a video service failure', HAPPY_HORSE_PATH, gatewayCode(500), 'outcome_unknown'],
    ['an unreadable video answer', HAPPY_HORSE_PATH, gatewayOk({ nothing: true }), 'outcome_unknown'],
    ['a dropped connection after sending', '/skills/search-image', { drop: true }, 'outcome_unknown'],
    ['HTTP 403', '/skills/search-image', { status: 403, body: {} }, 'auth_required'],
  ])('maps %s', async (_case, path, answer, code) => {
    const server = await gateway();
    server.route('POST', `${ASSISTANT}${path}`, answer);
    const adapter = new TindralMediaToolsAdapter(identityGatewayClient(server), async () => 'account-1');
    // The path in the table selects the operation, so each row needs a path that one of these two
    // calls requests.
    const outcome = path === HAPPY_HORSE_PATH
      ? await adapter.generateHappyHorse({ prompt: 'p', ratio: '16:9', resolution: '720P', duration: 5 }, signal())
      : await adapter.search({ query: 'q', count: 3 }, signal());
    expect(outcome).toEqual({ ok: false, code });
  });
});

/** A client answering one scripted result, recording what it was asked. */
function scriptedClient(result: (options: HttpRequestOptions) => HttpResult<unknown>, seen: HttpRequestOptions[] = []): HttpClient {
  // The options are recorded before the result function runs, so a reader that looks at
  // seen.length notices the request as soon as it is handed over.
  return { request: async (options: HttpRequestOptions) => (seen.push(options), result(options)) } as unknown as HttpClient;
}

/**
 * The attempt count is what the adapter uses to tell a request that never left (0) from one that
 * may have been carried out.
 */
const meta = (attempts: number) => ({ attempts, requestId: 'r', elapsedMs: 1 });
/**
 * Leaving out status models a failure without any HTTP response; the status and headers are added
 * together or not at all.
 */
const failed = (kind: ConstructorParameters<typeof HttpError>[0]['kind'], code: string, attempts: number, status?: number): HttpResult<unknown> => ({
  ok: false,
  error: new HttpError({ kind, code }),
  meta: meta(attempts),
  ...(status === undefined ? {} : { status, headers: new Headers() }),
});

describe('TindralMediaToolsAdapter transport mapping', () => {
  // The first row has kind "cancelled" and no attempts, just like the fifth, and differs only in
  // its error code, so it passes only if the code is checked before the kind. The 401 and 429 rows
  // were sent once and still get their own codes, because a refusal by status is checked before
  // the attempt count.
  it.each<[string, HttpResult<unknown>, string]>([
    ['a scope refused by the client', failed('cancelled', 'cancelled/credential_scope_changed', 0), 'account_changed'],
    ['HTTP 401', failed('status', 'status/unaccepted', 1, 401), 'auth_required'],
    ['HTTP 429', failed('status', 'status/unaccepted', 1, 429), 'rate_limited'],
    ['a refusal before sending', failed('config', 'config/invalid_timeout', 0), 'unavailable'],
    ['a cancellation before sending', failed('cancelled', 'cancelled/aborted', 0), 'cancelled'],
    ['a timeout after sending', failed('timeout', 'timeout/request_timed_out', 1), 'outcome_unknown'],
    ['HTTP 500 after sending', failed('status', 'status/unaccepted', 1, 500), 'outcome_unknown'],
  ])('maps %s', async (_case, result, code) => {
    const seen: HttpRequestOptions[] = [];
    const adapter = new TindralMediaToolsAdapter(scriptedClient(() => result, seen), async () => 'account-1');
    expect(await adapter.recognize({ image: { kind: 'url', url: 'https://img.example/a.png' }, prompt: 'what' }, signal())).toEqual({ ok: false, code });
    // An image given by address goes into the JSON as it is, so the first request seen is the
    // recognition itself and not an upload.
    expect(seen[0]).toMatchObject({ serviceId: 'identity_gateway', path: `${ASSISTANT}/skills/image-recognition`, retry: false, expectedCredentialScope: 'account-1', json: { image_url: 'https://img.example/a.png', prompt: 'what' } });
  });

  it('drops a result obtained under an account that changed before the operation ended', async () => {
    const seen: HttpRequestOptions[] = [];
    const client = scriptedClient(() => ({ ok: true, data: { code: 0, data: { text: 'a cat' } }, status: 200, headers: new Headers(), meta: meta(1) }), seen);
    // The scope changes once the only request has been recorded, so only the check after the steps
    // can notice it.
    const adapter = new TindralMediaToolsAdapter(client, async () => (seen.length > 0 ? 'account-2' : 'account-1'));
    // The successful text is discarded rather than returned under the other account.
    expect(await adapter.recognize({ image: { kind: 'url', url: 'https://img.example/a.png' }, prompt: 'what' }, signal())).toEqual({ ok: false, code: 'account_changed' });
    expect(seen).toHaveLength(1);
  });

  it('reports an abort once a request was handed over as an unknown outcome, and refuses bad input unsent', async () => {
    const controller = new AbortController();
    const seen: HttpRequestOptions[] = [];
    // Aborts while the request is in flight and still answers with a success, so the adapter must
    // prefer the abort to the data.
    const aborting = scriptedClient(() => {
      controller.abort();
      return { ok: true, data: { code: 0, data: { text: 'x' } }, status: 200, headers: new Headers(), meta: meta(1) };
    }, seen);
    const adapter = new TindralMediaToolsAdapter(aborting, async () => 'account-1');
    expect(await adapter.recognize({ image: PNG, prompt: 'p' }, controller.signal)).toEqual({ ok: false, code: 'outcome_unknown' });
    // The image is given as bytes, so this one request is the upload; the recognition never
    // follows.
    expect(seen).toHaveLength(1);
    // One more than the largest accepted count of 10.
    expect(await adapter.search({ query: 'q', count: 11 }, signal())).toEqual({ ok: false, code: 'invalid_input' });
    // GIF is an accepted image type elsewhere in the adapter but is not among the OCR types.
    expect(await adapter.ocr({ ...PNG, mimeType: 'image/gif' }, signal())).toEqual({ ok: false, code: 'invalid_input' });
    // The count is unchanged, so neither refused input reached the client.
    expect(seen).toHaveLength(1);
  });
});
