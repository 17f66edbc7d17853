/**
 * The system prompt of a request the workbench makes for itself rather than
 * for a conversation: the model gets one task and no persona, tools or history.
 */
export function composeAuxiliaryModelRequestSystemPrompt(taskPrompt: string): string {
  return [
    'You are answering a single auxiliary request of a desktop agent workbench.',
    'There is no conversation, no tool and no file: do only the task below and answer with nothing else.',
    '',
    'Task:',
    taskPrompt.trim(),
  ].join('\n');
}
