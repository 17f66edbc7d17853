import { ASSISTANT_PATH, MEDIA_SERVICE_PATHS } from '../web-search/index.js';
import { gatewayCode, gatewayOk, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';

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

const bodyOf = (request: IdentityGatewayRecordedRequest): Readonly<Record<string, unknown>> =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};

/** The file name of the form's "file" part, as a multipart body carries it; nothing when the part is missing. */
function uploadedFileName(request: IdentityGatewayRecordedRequest): string | undefined {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data') || typeof request.body !== 'string') return undefined;
  return /content-disposition: form-data; name="file"; filename="([^"]+)"/i.exec(request.body)?.[1];
}

const NO_FILE = gatewayCode(400100, 'file part missing');

/**
 * The gateway's media services for the development task, in the gateway's
 * envelope and with the answer fields the adapter reads: a fixed search
 * result, recognition, text of the uploaded picture, and generated image
 * and video addresses, so that every media tool runs end to end.
 */
export function routeDevelopmentMedia(gateway: Pick<ScriptedIdentityGateway, 'route'>): void {
  const at = (path: string) => `${ASSISTANT_PATH}${path}`;
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.search), gatewayOk({ results: SEARCHED_IMAGES }));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.upload), (request) => (uploadedFileName(request) === undefined ? NO_FILE : gatewayOk({ url: DEVELOPMENT_UPLOADED_IMAGE })));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.recognize), (request) =>
    typeof bodyOf(request)['image_url'] === 'string' ? gatewayOk({ text: DEVELOPMENT_RECOGNITION }) : gatewayCode(400100, 'image_url missing'),
  );
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.ocr), (request) => {
    const name = uploadedFileName(request);
    return name === undefined ? NO_FILE : gatewayOk({ words_result: [{ words: DEVELOPMENT_OCR_LINE }, { words: `(${name})` }] });
  });
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.generateSeedream), gatewayOk({ image_url: DEVELOPMENT_GENERATED_IMAGE }));
  gateway.route('POST', at(MEDIA_SERVICE_PATHS.generateHappyHorse), gatewayOk({ video_url: DEVELOPMENT_GENERATED_VIDEO }));
}
