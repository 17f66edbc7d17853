/** Two option patches that would write the same part of a request body. */
export class ModelOptionMapError extends Error {
  override readonly name = 'ModelOptionMapError';
}
