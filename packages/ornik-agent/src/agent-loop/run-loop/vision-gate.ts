import type { RunModelConnection } from '../../protocol/index.js';

/** The model description of a connection as far as the vision gate reads it; null when it does not resolve. */
export type ResolveConnectionModel = (connection: RunModelConnection) => { readonly input: readonly string[] } | null;
