// `npm run kernel`'s kernel process as built: the kernel's single script, compiled from its code cache.
import { CODE_CACHED_KERNEL_SCRIPT, codeCachedScriptBeside, runCodeCachedScript } from './code-cached-entry.js';

runCodeCachedScript(codeCachedScriptBeside(import.meta.url, CODE_CACHED_KERNEL_SCRIPT));
