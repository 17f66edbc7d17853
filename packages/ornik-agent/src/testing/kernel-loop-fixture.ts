import { BraskAgentLoop, type BraskAgentLoopOptions } from '../agent-loop/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from './recording-log-destination.js';

/** A kernel loop whose checkpoints never fire on their own and whose model sees text only; options win. */
export function testKernelLoop(options: Pick<BraskAgentLoopOptions, 'modelAdapter'> & Partial<BraskAgentLoopOptions>): BraskAgentLoop {
  return new BraskAgentLoop({
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
    checkpointTimers: { start: () => ({ cancel: () => undefined }) },
    resolveConnectionModel: () => ({ input: ['text'] }),
    ...options,
  });
}
