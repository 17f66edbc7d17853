import { ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL } from '../shared/index.js';
import type { PageTransport } from './page-channel-ports.js';
import { exposePageGlobal } from './expose-page-global.js';
import type { PageBridge } from './page-channel-ports.js';

export const ORNIK_SELECTION_ANNOTATION_GLOBAL = 'ornikSelectionAnnotation';

export interface OrnikSelectionAnnotation {
  /** Called with no argument at each add-to-conversation command of the context menu. */
  onAddToConversation(listener: () => void): () => void;
}

export function exposeOrnikSelectionAnnotation(bridge: PageBridge, transport: PageTransport): Readonly<OrnikSelectionAnnotation> {
  return exposePageGlobal<OrnikSelectionAnnotation>(bridge, ORNIK_SELECTION_ANNOTATION_GLOBAL, {
    onAddToConversation(listener) {
      // The payload is ignored; a wrapper per registration lets one listener be added twice and removed once.
      const own = () => listener();
      transport.on(ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL, own);
      return () => transport.removeListener(ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL, own);
    },
  });
}
