/** A response that broke the stream protocol or finished suspiciously empty; answered with a retry. */
export class ModelSemanticAnomaly extends Error {
  override readonly name = 'ModelSemanticAnomaly';
}

export const MODEL_CONTEXT_EXCEEDED_MESSAGE = 'model reported the context window as exceeded';

/** The provider reported its context window exceeded; never retried. */
export class ModelContextExceeded extends Error {
  override readonly name = 'ModelContextExceeded';

  constructor() {
    super(MODEL_CONTEXT_EXCEEDED_MESSAGE);
  }
}
