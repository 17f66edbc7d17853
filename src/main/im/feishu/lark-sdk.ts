import { createRequire } from 'node:module';

export type LarkSdk = typeof import('@larksuiteoapi/node-sdk');

const requireHere = createRequire(import.meta.url);

/**
 * The Feishu SDK, loaded where it is first used: most starts open no Feishu
 * bot, and the SDK with what it brings keeps some 30 MB resident for the
 * life of the process. It is CommonJS, so this is the very module an import
 * would load.
 */
export function larkSdk(): LarkSdk {
  // require answers the module's exports untyped; they are the package's own, as its declarations type them.
  return requireHere('@larksuiteoapi/node-sdk') as LarkSdk;
}
