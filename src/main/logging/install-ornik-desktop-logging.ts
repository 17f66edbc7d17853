import { createDefaultOrnikLogger, createKernelLogger, type OrnikLogDestination, type OrnikLogLevel } from '@ornik/agent';
import type { ShellApp, ShellChannelRegistry } from '../shell/index.js';
import { createOrnikLogDestination, type WriteAlog } from './ornik-log-destination.js';
import { registerOrnikRendererLogIpc } from './register-ornik-renderer-log-ipc.js';

export interface InstallOrnikDesktopLoggingInput {
  readonly app: Pick<ShellApp, 'on'>;
  readonly channels: ShellChannelRegistry;
  readonly writeAlog: WriteAlog;
  readonly isTrustedRendererUrl: (url: string) => boolean;
}

export interface OrnikDesktopLoggers {
  /** Console only; serves the instrumentation host. */
  readonly localOrnikLogger: OrnikLogDestination;
  /** Every other desktop logger writes through it. */
  readonly ornikLogger: OrnikLogDestination;
}

const DESKTOP_MINIMUM_LEVEL: OrnikLogLevel = 'info';

export function installOrnikDesktopLogging(input: InstallOrnikDesktopLoggingInput): OrnikDesktopLoggers {
  const localOrnikLogger = createDefaultOrnikLogger({ minimumLevel: DESKTOP_MINIMUM_LEVEL });
  const ornikLogger = createOrnikLogDestination({ minimumLevel: DESKTOP_MINIMUM_LEVEL, writeAlog: input.writeAlog });
  const unregister = registerOrnikRendererLogIpc({
    channels: input.channels,
    logger: createKernelLogger({ destination: ornikLogger, component: 'renderer' }),
    isTrustedRendererUrl: input.isTrustedRendererUrl,
  });
  const removeQuitListener = input.app.on('will-quit', () => {
    removeQuitListener();
    unregister();
  });
  return { localOrnikLogger, ornikLogger };
}
