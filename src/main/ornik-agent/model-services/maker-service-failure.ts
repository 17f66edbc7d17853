import type { HttpFailure } from '@ornik/agent';

/** How an adapter of the maker's services reports every failure. */
export type MakerServiceFailure = 'access_rejected' | 'network' | 'service_unavailable' | 'invalid_response';

/** The failure word of a request the HTTP client could not complete. */
export function makerServiceTransportFailure(failure: HttpFailure): MakerServiceFailure {
  switch (failure.error.kind) {
    case 'network':
    case 'timeout':
    case 'cancelled':
      return 'network';
    case 'decode':
      return 'invalid_response';
    case 'status':
      return failure.status === 401 || failure.status === 403 ? 'access_rejected' : 'service_unavailable';
    case 'config':
      return 'service_unavailable';
  }
}
