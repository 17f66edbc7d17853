import { HttpError, readResponseBytes as readBoundedBytes, type HttpTransportResponse } from '../../../network/index.js';

import { PublicPageFetchError } from './public-page-fetch-error.js';

export const PUBLIC_PAGE_FETCH_MAX_BYTES = 2 * 1024 * 1024;

/** The body's bytes; a declared or actual body over the limit fails, the declared one before any read. */
export async function readResponseBytes(response: HttpTransportResponse, signal: AbortSignal, maxBytes: number = PUBLIC_PAGE_FETCH_MAX_BYTES): Promise<Uint8Array> {
  try {
    return await readBoundedBytes(response, signal, maxBytes);
  } catch (failure) {
    if (failure instanceof HttpError && failure.code === 'decode/response_too_large') {
      throw new PublicPageFetchError('response_too_large', '网页内容超过大小上限。');
    }
    throw failure;
  }
}
