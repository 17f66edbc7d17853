import { isOrnikAbtestValue, ORNIK_ABTEST_GET_VAR_CHANNEL, ORNIK_ABTEST_REFRESH_CHANNEL, type OrnikAbtestValue } from '../shared/index.js';
import type { PageInvoke } from './page-channel-ports.js';

/** No cache and no timer: every read asks the main process, which also refreshes on its own. */
export interface OrnikAbtestClient {
  /** The main process's value when it is an A/B value, else `defaultValue`. */
  getVar(key: string, defaultValue: OrnikAbtestValue): Promise<OrnikAbtestValue>;
  /** True only when the main process answered exactly true. */
  refresh(): Promise<boolean>;
}

export function createOrnikAbtestClient(invoke: PageInvoke): OrnikAbtestClient {
  return {
    async getVar(key, defaultValue) {
      const value = await invoke(ORNIK_ABTEST_GET_VAR_CHANNEL, key, defaultValue);
      return isOrnikAbtestValue(value) ? value : defaultValue;
    },
    async refresh() {
      return (await invoke(ORNIK_ABTEST_REFRESH_CHANNEL)) === true;
    },
  };
}
