/*
 * Runs media operations against the assistant services: image search, recognition, OCR, and image
 * and video generation. Each public method validates its input and passes its steps to #run, which
 * reads the account scope once and gives the steps a request function tied to it. That function
 * rechecks the abort signal and the scope before each send, then unwraps the envelope; the steps
 * normalise the data. Images held as bytes are uploaded first where a service takes addresses. The
 * attempted flag inside #run decides whether an abort or an exception means "nothing happened" or
 * "outcome unknown".
 */
import {
  CREDENTIAL_SCOPE_CHANGED_CODE,
  MAX_IMAGE_BYTES,
  MAX_VIDEO_REFERENCES,
  normalizeHappyHorseSettings,
  normalizeMediaUrl,
  type HttpBody,
  type HttpClient,
  type HttpFailure,
  type MediaByteSource,
  type MediaHappyHorseInput,
  type MediaImageSource,
  type MediaPortOutcome,
  type MediaRecognizeInput,
  type MediaSearchInput,
  type MediaSeedreamInput,
  type MediaToolsPort,
} from '@ornik/agent';
import { GATEWAY_SERVICE_ID, readGatewayEnvelope } from './gateway-envelope.js';
import {
  normalizeGeneratedImage,
  normalizeGeneratedVideo,
  normalizeImageSearch,
  normalizeOcrText,
  normalizeRecognizedText,
  normalizeUploadedImage,
} from './normalize-media-responses.js';

export const ASSISTANT_PATH = '/corvane/v1/assistant';
export const HAPPY_HORSE_PATH = '/skills/generate-video-happy-horse';
/** Where a workspace image is uploaded before a service that takes addresses can use it. */
export const IMAGE_UPLOAD_PATH = '/skills/upload-image';
/** Each media operation's path under the assistant services. */
export const MEDIA_SERVICE_PATHS = Object.freeze({
  search: '/skills/search-image',
  recognize: '/skills/image-recognition',
  ocr: '/skills/ocr',
  generateSeedream: '/skills/generate-image-seedream',
  generateHappyHorse: HAPPY_HORSE_PATH,
  upload: IMAGE_UPLOAD_PATH,
});
const MEDIA_MAX_RESPONSE_BYTES = 512 * 1024;
const MAX_TEXT_CHARS = 4096;
/**
 * Narrower than IMAGE_EXTENSIONS: WebP and GIF can be uploaded for other operations but are
 * refused for OCR.
 */
const OCR_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/bmp']);
const IMAGE_EXTENSIONS: Readonly<Record<MediaByteSource['mimeType'], string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The refusal of an input the tools would never pass on. */
export const MEDIA_INVALID_INPUT = 'invalid_input';

/** The signed-in account's credential scope, read anew on every use; nothing when no one is signed in. */
export type CredentialScopeReader = () => Promise<string | null | undefined>;

type Failure = { readonly ok: false; readonly code: string };
type StepOutcome<T> = { readonly ok: true; readonly value: T } | Failure;

/**
 * A request carries either json or body; #run sends body alone when both are set.
 */
interface GatewayMediaRequest {
  readonly path: string;
  readonly json?: unknown;
  readonly body?: HttpBody;
  readonly timeoutMs: number;
}

/** One gateway request of an operation: the envelope's data, or the operation's failure. */
type RequestFunction = (request: GatewayMediaRequest) => Promise<StepOutcome<unknown>>;

const failure = (code: string): Failure => ({ ok: false, code });

/** The multipart form of an image as one file part named `field`. */
export function imageForm(image: MediaByteSource, field: string): FormData {
  const form = new FormData();
  form.append(field, new Blob([image.bytes], { type: image.mimeType }), `image.${IMAGE_EXTENSIONS[image.mimeType]}`);
  return form;
}

/**
 * The length counts the text as given, including surrounding blanks, while a text of blanks only
 * is refused.
 */
const isValidText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT_CHARS && value.trim() !== '';

function isValidByteSource(source: unknown): source is MediaByteSource {
  if (typeof source !== 'object' || source === null) return false;
  const { kind, bytes, mimeType } = source as Partial<MediaByteSource>;
  // An empty image and one over MAX_IMAGE_BYTES are both refused here, before any request. The
  // content is not compared with the declared type.
  return kind === 'bytes' && bytes instanceof Uint8Array && bytes.byteLength > 0 && bytes.byteLength <= MAX_IMAGE_BYTES && typeof mimeType === 'string' && mimeType in IMAGE_EXTENSIONS;
}

function isValidImageSource(source: unknown): source is MediaImageSource {
  if (typeof source !== 'object' || source === null) return false;
  if ((source as { kind?: unknown }).kind === 'url') {
    const url = (source as { url?: unknown }).url;
    // The address must already be in its normalised form. A single comparison refuses both an
    // address that normalises to null and one that would be rewritten, so the steps can send it
    // unchanged.
    return typeof url === 'string' && normalizeMediaUrl(url) === url;
  }
  return isValidByteSource(source);
}

/** After sending, a transport failure may hide a request the service carried out. */
function mediaTransportCode(result: HttpFailure): string {
  // This must come first: a scope refusal can also have kind "cancelled" with no attempts and
  // would otherwise be reported as an ordinary cancellation.
  if (result.error.code === CREDENTIAL_SCOPE_CHANGED_CODE) return 'account_changed';
  if (result.status === 401 || result.status === 403) return 'auth_required';
  if (result.status === 429) return 'rate_limited';
  // With no attempts made the service cannot have acted, so a definite code is correct. From one
  // attempt on, a timeout or an HTTP 500 falls through to "outcome_unknown".
  if (result.meta.attempts === 0) return result.error.kind === 'cancelled' ? 'cancelled' : 'unavailable';
  return 'outcome_unknown';
}

function normalized<T>(outcome: StepOutcome<unknown>, normalize: (data: unknown) => T | undefined): StepOutcome<T> {
  if (!outcome.ok) return outcome;
  const value = normalize(outcome.value);
  return value === undefined ? failure('invalid_response') : { ok: true, value };
}

/**
 * Gives a service an address for either kind of image. An address costs no request; bytes cost one
 * upload, which passes the same abort and scope checks as the main request.
 */
async function imageUrl(request: RequestFunction, image: MediaImageSource): Promise<StepOutcome<string>> {
  if (image.kind === 'url') return { ok: true, value: image.url };
  return normalized(await request({ path: IMAGE_UPLOAD_PATH, body: imageForm(image, 'file'), timeoutMs: 90_000 }), normalizeUploadedImage);
}

/**
 * The media port over the product's assistant services. Every operation
 * keeps to the account it started under, and reports "outcome_unknown"
 * wherever a request may already have spent credits. Never throws.
 */
export class TindralMediaToolsAdapter implements Required<MediaToolsPort> {
  readonly #client: HttpClient;
  readonly #credentialScope: CredentialScopeReader;

  constructor(client: HttpClient, credentialScope: CredentialScopeReader) {
    this.#client = client;
    this.#credentialScope = credentialScope;
  }

  search(input: MediaSearchInput, signal: AbortSignal): Promise<MediaPortOutcome> {
    // The count is not sent to the service; it only limits how many images normalizeImageSearch
    // keeps from the answer.
    const valid = isValidText(input.query) && Number.isInteger(input.count) && input.count >= 1 && input.count <= 10;
    return this.#run(valid, signal, async (request) =>
      normalized(await request({ path: MEDIA_SERVICE_PATHS.search, json: { query: input.query }, timeoutMs: 65_000 }), (data) => normalizeImageSearch(data, input.count)),
    );
  }

  recognize(input: MediaRecognizeInput, signal: AbortSignal): Promise<MediaPortOutcome> {
    return this.#run(isValidText(input.prompt) && isValidImageSource(input.image), signal, async (request) => {
      const url = await imageUrl(request, input.image);
      if (!url.ok) return url;
      return normalized(await request({ path: MEDIA_SERVICE_PATHS.recognize, json: { image_url: url.value, prompt: input.prompt }, timeoutMs: 240_000 }), normalizeRecognizedText);
    });
  }

  ocr(input: MediaByteSource, signal: AbortSignal): Promise<MediaPortOutcome> {
    return this.#run(isValidByteSource(input) && OCR_TYPES.has(input.mimeType), signal, async (request) =>
      normalized(await request({ path: MEDIA_SERVICE_PATHS.ocr, body: imageForm(input, 'file'), timeoutMs: 90_000 }), normalizeOcrText),
    );
  }

  generateSeedream(input: MediaSeedreamInput, signal: AbortSignal): Promise<MediaPortOutcome> {
    const valid = isValidText(input.query) && (input.image === undefined || isValidImageSource(input.image));
    return this.#run(valid, signal, async (request) => {
      let reference: string | undefined;
      if (input.image !== undefined) {
        const url = await imageUrl(request, input.image);
        // A failed upload ends the operation with the upload's own code, so generation is never
        // requested without the image the caller gave.
        if (!url.ok) return url;
        reference = url.value;
      }
      const json = reference === undefined ? { query: input.query } : { query: input.query, image: reference };
      return normalized(await request({ path: MEDIA_SERVICE_PATHS.generateSeedream, json, timeoutMs: 240_000 }), normalizeGeneratedImage);
    });
  }

  generateHappyHorse(input: MediaHappyHorseInput, signal: AbortSignal): Promise<MediaPortOutcome> {
    // Settings are normalised before #run, so the request uses the normalised values and not the
    // raw input; null marks them as invalid.
    const settings = normalizeHappyHorseSettings({ ...input });
    const images = input.images ?? [];
    const valid = settings !== null && Array.isArray(images) && images.length <= MAX_VIDEO_REFERENCES && images.every(isValidImageSource);
    return this.#run(valid, signal, async (request) => {
      // The valid flag already rules this out; the check narrows the type inside the closure.
      if (settings === null) return failure(MEDIA_INVALID_INPUT);
      const urls: string[] = [];
      // Uploads run one at a time, so the address list keeps the order of the images and the first
      // failure stops the remaining uploads.
      for (const image of images) {
        const url = await imageUrl(request, image);
        if (!url.ok) return url;
        urls.push(url.value);
      }
      const json = { prompt: settings.prompt, ratio: settings.ratio, resolution: settings.resolution, duration: settings.duration, ...(urls.length === 0 ? {} : { image_url_list: urls }) };
      // Both an unreadable envelope and data without a usable address arrive here as
      // "invalid_response", and both are turned into "outcome_unknown" below.
      const video = normalized(await request({ path: HAPPY_HORSE_PATH, json, timeoutMs: 900_000 }), normalizeGeneratedVideo);
      // The video may exist although its answer cannot be read.
      return !video.ok && video.code === 'invalid_response' ? failure('outcome_unknown') : video;
    });
  }

  /**
   * Shared frame for every operation. The scope read at the start is the one each request and the
   * final result are held to, and failures from the steps are returned as values, so the catch
   * handles only what was thrown.
   */
  async #run<T extends object>(valid: boolean, signal: AbortSignal, steps: (request: RequestFunction) => Promise<StepOutcome<T>>): Promise<MediaPortOutcome> {
    if (!valid) return failure(MEDIA_INVALID_INPUT);
    // Set once a request is about to be handed to the client and never cleared, so after an upload
    // even a later step that was not sent counts as attempted.
    let attempted = false;
    try {
      if (signal.aborted) return failure('cancelled');
      const scope = await this.#credentialScope();
      if (scope === null || scope === undefined) return failure('auth_required');
      const request: RequestFunction = async ({ path, json, body, timeoutMs }) => {
        if (signal.aborted) return failure(attempted ? 'outcome_unknown' : 'cancelled');
        // Read again before each request, so an operation with an upload and a generation cannot
        // be split between two accounts.
        if ((await this.#credentialScope()) !== scope) return failure('account_changed');
        // Must be set before the await: if the client throws, the catch relies on it to report
        // "outcome_unknown".
        attempted = true;
        const result = await this.#client.request({
          serviceId: GATEWAY_SERVICE_ID,
          path: `${ASSISTANT_PATH}${path}`,
          method: 'POST',
          ...(body === undefined ? { json } : { body }),
          signal,
          timeoutMs,
          maxResponseBytes: MEDIA_MAX_RESPONSE_BYTES,
          retry: false,
          responseType: 'json',
          expectedCredentialScope: scope,
        });
        // Checked before the result is read, so an abort hides even a clear success or refusal.
        if (signal.aborted) return failure('outcome_unknown');
        if (!result.ok) return failure(mediaTransportCode(result));
        const envelope = readGatewayEnvelope(result.data);
        if (envelope.ok) return { ok: true, value: envelope.data };
        if (envelope.code !== 'service_failed') return failure(envelope.code);
        // A refusal for sign-in or credits has already returned with its own code. Any other
        // service code leaves it open whether a video was made, while for the remaining paths it
        // counts as a plain failure.
        return failure(path === HAPPY_HORSE_PATH ? 'outcome_unknown' : 'unavailable');
      };
      const outcome = await steps(request);
      if (signal.aborted) return failure(attempted ? 'outcome_unknown' : 'cancelled');
      // The last check covers a change during the final request; it replaces a success and a
      // failure alike.
      if ((await this.#credentialScope()) !== scope) return failure('account_changed');
      // The shallow copy turns the typed value into the plain record that the port returns.
      return outcome.ok ? { ok: true, value: { ...outcome.value } as Readonly<Record<string, unknown>> } : outcome;
    } catch {
      // An exception before the first request, such as a failing scope read, falls through to a
      // definite code.
      if (attempted) return failure('outcome_unknown');
      return failure(signal.aborted ? 'cancelled' : 'unavailable');
    }
  }
}
