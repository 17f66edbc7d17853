import { errorName, type HttpClient, type QaRecoveryVerifierSettings, type RecoveryVerifierCheckpoints } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { startRecoveryVerifierForAccount, type RecoveryVerifierProcess } from '../recovery-verifier/index.js';
import type { AccountImHost, AccountKernel, BootKernelInput, KernelHostingPort, KernelSlot, WorkbenchCapabilityRegistry } from '../ornik-agent/index.js';
import type { AccountRuntimeComponentServices } from './account-runtime-component-services.js';
import type { OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';

/** Milliseconds the kernel waits at most for the account shell's reveal before it opens its ledger. */
export const SHELL_REVEAL_GRACE_MS = 2000;

/** What one account's kernel boot is handed by the start that made its components. */
export interface AccountKernelBootInput {
  readonly hosting: KernelHostingPort;
  readonly services: Pick<AccountRuntimeComponentServices, 'createNotificationWorker' | 'taskReporting'>;
  readonly slots: OrnikMainRuntimeSlots;
  readonly slot: KernelSlot<AccountKernel>;
  readonly im: AccountImHost;
  readonly registry: WorkbenchCapabilityRegistry;
  /** Everything `bootKernel` takes beyond what this boot makes itself. */
  readonly bootInput: Omit<BootKernelInput, 'im' | 'registry' | 'beforeLedgerOpen' | 'attachDelivery' | 'imAttach'> & {
    readonly imAttach: Omit<BootKernelInput['imAttach'], 'wakeDesktopNotifications' | 'reportAcceptedTask'>;
  };
  /** Settles when the account's window is revealed, or the start is stopped. */
  readonly shellRevealed: Promise<void>;
  readonly userDataDirectory: string;
  readonly isSystemNotificationsEnabled: () => boolean;
  readonly onObservationHealth: (health: () => unknown) => void;
  readonly verifier: {
    readonly settings: QaRecoveryVerifierSettings | undefined;
    readonly checkpoints: RecoveryVerifierCheckpoints | undefined;
    readonly process?: RecoveryVerifierProcess | undefined;
    readonly exit: (code: number) => void;
    readonly httpClient: HttpClient;
  };
  readonly timers: { setTimeout(callback: () => void, delayMs: number): () => void };
  readonly log?: OrnikMainLog;
}

/** Settles at the first of `signal` and a delay; the delay is not cancelled when the signal comes first. */
export function firstOf(signal: Promise<void>, timers: AccountKernelBootInput['timers'], delayMs: number): Promise<void> {
  return Promise.race([signal, new Promise<void>((resolve) => void timers.setTimeout(resolve, delayMs))]);
}

/** Connects the kernel's delivery ports to the notification worker and the IM host during "delivery.attach". */
export function createAttachDelivery(
  input: Pick<AccountKernelBootInput, 'services' | 'slots' | 'im' | 'isSystemNotificationsEnabled'>,
  made: { worker: NotificationWorker | null },
): (kernel: AccountKernel) => void {
  return (kernel) => {
    const worker = input.services.createNotificationWorker({ delivery: kernel.notificationDelivery, isSystemNotificationsEnabled: input.isSystemNotificationsEnabled });
    input.slots.notificationWorker = worker;
    made.worker = worker;
    input.im.startDeliveryPump(kernel.imDelivery);
  };
}

type NotificationWorker = ReturnType<AccountRuntimeComponentServices['createNotificationWorker']>;

/**
 * The background boot of an account's kernel and, once it is ready, the
 * desktop decorations. Fails only where nothing of the boot itself failed
 * (the repair marker, the task reports); the slot classifies boot failures.
 */
export async function runAccountKernelBoot(input: AccountKernelBootInput): Promise<void> {
  const log = input.log ?? ornikMainLog;
  const { hosting, slots, slot, im, services } = input;
  const made: { worker: NotificationWorker | null } = { worker: null };
  const attachDelivery = createAttachDelivery(input, made);
  const state = await slot.boot((context) =>
    hosting.bootKernel(context, {
      ...input.bootInput,
      registry: input.registry,
      im,
      imAttach: {
        ...input.bootInput.imAttach,
        wakeDesktopNotifications: async () => {
          await made.worker?.drain();
        },
        // Before the kernel is ready there is no kernel to report against; the IM host ignores the failure.
        reportAcceptedTask: (accepted) => {
          const kernel = slot.current;
          if (kernel === null) throw new Error('runtime_not_ready');
          services.taskReporting.reportAcceptedImTask(accepted, kernel);
        },
      },
      beforeLedgerOpen: () => firstOf(input.shellRevealed, input.timers, SHELL_REVEAL_GRACE_MS),
      attachDelivery,
    }),
  );
  if (state.kind !== 'ready') {
    if (state.kind === 'failed') {
      const { code, step, retryable } = state.failure;
      log.error('ornik.kernel.unavailable', { code, step, retryable });
    } else log.error('ornik.kernel.unavailable', { state: state.kind });
    return;
  }
  const kernel = state.agent;
  // Each decoration fails on its own: the kernel stays up and the ones after it still run.
  const decorate = async (decoration: () => unknown): Promise<void> => {
    try {
      await decoration();
    } catch (error) {
      log.error('ornik.desktop.decorations_failed', { errorName: errorName(error) });
    }
  };
  // Not a decoration: a marker left behind would count its repairs as tried at the next failure, so nothing starts over it.
  hosting.clearKernelRepairMarker(input.userDataDirectory);
  await decorate(async () => {
    slots.unregisterTaskAnalytics = await services.taskReporting.startTaskReporting(kernel);
  });
  await decorate(() => input.onObservationHealth(() => kernel.observationHealth()));
  await decorate(async () => {
    const { verifier } = input;
    if (verifier.process !== undefined) {
      await startRecoveryVerifierForAccount({
        settings: verifier.settings,
        checkpoints: verifier.checkpoints,
        inspectSession: kernel.inspectSessionForVerifier,
        httpClient: verifier.httpClient,
        process: verifier.process,
        exit: verifier.exit,
        slot: slots,
        log,
      });
    }
    made.worker?.start();
    im.startPump();
    log.info('ornik.desktop.ready', {
      product: 'Quillary',
      entry: 'native',
      runtime: 'ornik-agent',
      unavailableCapabilities: input.registry.unavailable().map((entry) => `${entry.id}:${entry.code}`),
    });
    im.startProviders();
  });
}
