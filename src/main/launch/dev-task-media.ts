import { z } from 'zod';
import { ASSISTANT_PATH, MEDIA_SERVICE_PATHS } from '../web-search/index.js';
import { gatewayCode, gatewayOk, type IdentityGatewayAnswer, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import type { DevMediaAnswer } from './dev-task-command-line.js';
import { answerLate, DEVELOPMENT_GARBLED_ANSWER, DEVELOPMENT_GATEWAY_REFUSALS, scriptedTurns } from './dev-task-gateway-refusals.js';

/** Where the development media service keeps what it makes and what it is given. */
const DEVELOPMENT_MEDIA_HOST = 'media.ornik-dev.example';
export const DEVELOPMENT_UPLOADED_IMAGE = `https://${DEVELOPMENT_MEDIA_HOST}/uploads/reference.png`;
export const DEVELOPMENT_GENERATED_IMAGE = `https://${DEVELOPMENT_MEDIA_HOST}/generated/image.png`;
export const DEVELOPMENT_GENERATED_VIDEO = `https://${DEVELOPMENT_MEDIA_HOST}/generated/video.mp4`;
export const DEVELOPMENT_RECOGNITION = 'A single transparent pixel on no background.';
export const DEVELOPMENT_OCR_LINE = '发票号码 0001';

/** What the image search finds, whatever the query: two pictures, a private address the tool must drop, and a repeat. */
const SEARCHED_IMAGES = Object.freeze([
  { original_url: `https://${DEVELOPMENT_MEDIA_HOST}/search/red-square.png`, caption: 'A red square', original_width: 640, original_height: 480 },
  { original_url: 'http://127.0.0.1/private.png', caption: 'A private picture' },
  { original_url: `https://${DEVELOPMENT_MEDIA_HOST}/search/blue-circle.jpg`, caption: 'A blue circle' },
  { original_url: `https://${DEVELOPMENT_MEDIA_HOST}/search/red-square.png`, caption: 'The red square again' },
]);

/** The file name of the form's "file" part, as a multipart body carries it; nothing when the part is missing. */
function uploadedFileName(request: IdentityGatewayRecordedRequest): string | undefined {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data') || typeof request.body !== 'string') return undefined;
  return /content-disposition: form-data; name="file"; filename="([^"]+)"/i.exec(request.body)?.[1];
}

const NO_FILE = gatewayCode(400100, 'file part missing');

// Each JSON request as the services take it, with no field they do not know.
const text = z.string().min(1);
const REQUESTS = {
  search: z.strictObject({ query: text }),
  recognize: z.strictObject({ image_url: z.url(), prompt: text }),
  generateSeedream: z.strictObject({ query: text, image: z.url().optional() }),
  generateHappyHorse: z.strictObject({ prompt: text, ratio: text, resolution: text, duration: z.number().int(), image_url_list: z.array(z.url()).min(1).optional() }),
} as const;

/** The answer when the request has the service's form, else the service's refusal. */
function whenWellFormed(schema: z.ZodType, answer: () => IdentityGatewayAnswer): (request: IdentityGatewayRecordedRequest) => IdentityGatewayAnswer {
  return (request) => (schema.safeParse(request.body).success ? answer() : gatewayCode(400100, 'request malformed'));
}

/** Larger than the desktop takes of one media answer. */
const HUGE_ANSWER_BYTES = 600 * 1024;

/** A generation's scripted answer; null to answer it as usual (a slow one once its wait is over). */
async function scriptedGenerationAnswer(answer: DevMediaAnswer): Promise<IdentityGatewayAnswer | null> {
  switch (answer) {
    case 'ok':
      return null;
    case 'slow':
      await answerLate();
      return null;
    case 'unauthorized':
    case 'rate-limited':
    case 'server-error':
    case 'expired':
      return DEVELOPMENT_GATEWAY_REFUSALS[answer];
    case 'no-credits':
      return gatewayCode(560102, 'insufficient credits');
    case 'refused':
      return gatewayCode(500401, 'content not allowed');
    case 'garbled':
      return DEVELOPMENT_GARBLED_ANSWER;
    case 'no-address':
      return gatewayOk({ status: 'done' });
    case 'huge':
      return { raw: JSON.stringify({ code: 0, msg: 'ok', data: { image_url: DEVELOPMENT_GENERATED_IMAGE, video_url: DEVELOPMENT_GENERATED_VIDEO, log: 'x'.repeat(HUGE_ANSWER_BYTES) } }) };
  }
}

/**
 * The gateway's media services for the development task, in the gateway's
 * envelope and with the answer fields the adapter reads: a fixed search
 * result, recognition, text of the uploaded picture, and generated image
 * and video addresses, so that every media tool runs end to end.
 * `answers` script the first image and video generations in turn, each
 * printed with its answer.
 */
export function routeDevelopmentMedia(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  answers: readonly DevMediaAnswer[] = [],
  print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): void {
  const at = (path: string) => `${ASSISTANT_PATH}${path}`;
  const next = scriptedTurns(answers, 'media generation', print);
  const generation = (schema: z.ZodType, answer: () => IdentityGatewayAnswer) => {
    const usual = whenWellFormed(schema, answer);
    return async (request: IdentityGatewayRecordedRequest): Promise<IdentityGatewayAnswer> => {
      const turn = next();
      return (turn === undefined ? null : await scriptedGenerationAnswer(turn)) ?? usual(request);
    };
  };
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.search), whenWellFormed(REQUESTS.search, () => gatewayOk({ results: SEARCHED_IMAGES })));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.upload), (request) => (uploadedFileName(request) === undefined ? NO_FILE : gatewayOk({ url: DEVELOPMENT_UPLOADED_IMAGE })));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.recognize), whenWellFormed(REQUESTS.recognize, () => gatewayOk({ text: DEVELOPMENT_RECOGNITION })));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.ocr), (request) => {
    const name = uploadedFileName(request);
    return name === undefined ? NO_FILE : gatewayOk({ words_result: [{ words: DEVELOPMENT_OCR_LINE }, { words: `(${name})` }] });
  });
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.generateSeedream), generation(REQUESTS.generateSeedream, () => gatewayOk({ image_url: DEVELOPMENT_GENERATED_IMAGE })));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.generateHappyHorse), generation(REQUESTS.generateHappyHorse, () => gatewayOk({ video_url: DEVELOPMENT_GENERATED_VIDEO })));
}
