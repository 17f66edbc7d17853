import type { BrowserCommand, BrowserCommandPort, ExternalToolsActionClass, ExternalToolsPort } from '../capabilities/governed-tools/index.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The visible browser's command reading: `action` (or the first word of
 * `command`, a text or a list) in lower case, and for "navigate" the `url`
 * (or the command's first argument); no action is an invalid command.
 */
export function createBrowserCommandPortFake(): BrowserCommandPort {
  return {
    parseBrowserCommand(input): BrowserCommand {
      if (!isRecord(input)) throw new Error('browser_command_invalid');
      const words = typeof input.command === 'string' ? input.command.trim().split(/\s+/) : Array.isArray(input.command) ? input.command.map(String) : [];
      const action = (typeof input.action === 'string' ? input.action : (words[0] ?? '')).toLowerCase();
      if (action === '') throw new Error('browser_command_invalid');
      const url = typeof input.url === 'string' ? input.url : typeof input.action === 'string' ? words[0] : words[1];
      return { ...input, action, ...(action === 'navigate' && url !== undefined ? { url } : {}) };
    },
  };
}

/** External tools whose operations are named by `operation`: "list"/"get" read, "create"/"delete" mutate, anything else fails validation. */
export function createExternalToolsPortFake(): ExternalToolsPort {
  const classes: Readonly<Record<string, ExternalToolsActionClass>> = { list: 'read', get: 'read', create: 'mutate', delete: 'mutate' };
  return {
    externalToolsActionClass: (input) => {
      const operation = isRecord(input) ? input.operation : undefined;
      return typeof operation === 'string' && Object.hasOwn(classes, operation) ? (classes[operation] as ExternalToolsActionClass) : 'unsafe';
    },
    externalToolsApprovalSummary: (input) => ({
      provider: 'fake',
      domain: 'docs',
      action: isRecord(input) && typeof input.operation === 'string' ? input.operation : 'unknown',
      targets: {},
      details: {},
    }),
  };
}
