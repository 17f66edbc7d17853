/*
 * Runs MCP logins and token refreshes and keeps an AbortController for each one in flight, so that
 * they can be ended from outside. An operation registers its controller before its first await and
 * removes it in finally, on success and failure alike. Cancelling and stopping only abort
 * controllers; the entries go once the aborted operations settle. After a stop, new logins and
 * refreshes are answered with `account_changed`, and nothing here resets that.
 */
import type { ConnectorSecrets, McpOAuthAuthorizeInput, McpOAuthPort } from '@ornik/agent';
import { refreshMcpOAuthToken, runMcpOAuthLogin, type McpOAuthDependencies, type McpOAuthOutcome } from './mcp-oauth-login.js';

const CLIENT_NAME = 'Quillary';
const reason = (code: string): Error => new Error(code);

interface ActiveLogin {
  readonly attemptId: string | undefined;
  readonly controller: AbortController;
}

export interface ShellMcpOAuthPort extends McpOAuthPort {
  authorize(input: McpOAuthAuthorizeInput): Promise<McpOAuthOutcome>;
  refresh(input: { readonly connectorId: string; readonly secrets: ConnectorSecrets }): Promise<McpOAuthOutcome>;
}

/** The desktop's MCP sign-in: one login per connector at a time, refreshes unlimited. */
export function createShellMcpOAuthPort(dependencies: McpOAuthDependencies): ShellMcpOAuthPort {
  const logins = new Map<string, ActiveLogin>();
  const refreshes = new Map<string, Set<AbortController>>();
  let stopped = false;

  return {
    async authorize(input) {
      if (stopped) return { error: 'account_changed' };
      // No await lies between this check and the set below, so two calls for one connector cannot
      // both pass. A cancelled login keeps blocking a new one until its finally has run.
      if (logins.has(input.connectorId)) return { error: 'oauth_in_progress' };
      const entry: ActiveLogin = { attemptId: input.attemptId, controller: new AbortController() };
      logins.set(input.connectorId, entry);
      try {
        return await runMcpOAuthLogin({
          serverUrl: input.serverUrl,
          ...(input.scope === undefined ? {} : { scope: input.scope }),
          clientName: CLIENT_NAME,
          dependencies,
          signal: entry.controller.signal,
        });
      } finally {
        if (logins.get(input.connectorId) === entry) logins.delete(input.connectorId);
      }
    },

    cancel(connectorId, attemptId) {
      let aborted = false;
      const login = logins.get(connectorId);
      // A late cancel for attempt A leaves a running attempt B alone; without an attemptId,
      // whichever login is running is aborted.
      if (login !== undefined && (attemptId === undefined || attemptId === login.attemptId)) {
        login.controller.abort(reason('oauth_cancelled'));
        aborted = true;
      }
      // Refreshes carry no attempt id, so only a cancel of the whole connector reaches them.
      if (attemptId === undefined) {
        for (const controller of refreshes.get(connectorId) ?? []) {
          controller.abort(reason('oauth_cancelled'));
          aborted = true;
        }
      }
      // True means that an abort was requested, not that the operation has already ended.
      return aborted;
    },

    async refresh(input) {
      if (stopped) return { error: 'account_changed' };
      const controller = new AbortController();
      // Concurrent refreshes of one connector share this set, and the last to finish removes it
      // from the map.
      const set = refreshes.get(input.connectorId) ?? new Set<AbortController>();
      set.add(controller);
      refreshes.set(input.connectorId, set);
      try {
        return await refreshMcpOAuthToken(input.secrets, dependencies, controller.signal);
      } finally {
        set.delete(controller);
        if (set.size === 0 && refreshes.get(input.connectorId) === set) refreshes.delete(input.connectorId);
      }
    },

    stop() {
      // Set before the aborts, so a call made from an abort listener is refused too.
      stopped = true;
      for (const login of logins.values()) login.controller.abort(reason('account_changed'));
      for (const set of refreshes.values()) for (const controller of set) controller.abort(reason('account_changed'));
    },
  };
}
