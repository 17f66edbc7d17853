import type { ScriptedModelChunk, ScriptedModelReply } from '@ornik/agent/testing';

const words = (text: string): string[] => text.split(/(?<= )/);

/** A sentence streamed word by word, as models send it. */
export function sentence(text: string): ScriptedModelChunk[] {
  return words(text).map((piece) => ({ kind: 'text', text: piece }));
}

/** The model's thinking, streamed word by word before what it says. */
export function thought(text: string): ScriptedModelChunk[] {
  return words(text).map((piece) => ({ kind: 'reasoning', text: piece }));
}

export interface ScriptedToolCall {
  readonly id: string;
  readonly name: string;
  readonly input: unknown;
}

/** What a model says before it calls tools, then each call with its arguments in three pieces. */
export function callsAfter(text: string, calls: readonly ScriptedToolCall[]): ScriptedModelReply {
  return { chunks: [...sentence(text), ...calls.map(({ id, name, input }): ScriptedModelChunk => ({ kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 }))] };
}

/** What a model says before it calls a tool, then the call with its arguments in three pieces. */
export function callAfter(text: string, id: string, name: string, input: unknown): ScriptedModelReply {
  return callsAfter(text, [{ id, name, input }]);
}

/** What a model says before it calls tools, then the calls opened together and their arguments streamed in turns, three pieces each. */
export function interleavedCallsAfter(text: string, calls: readonly ScriptedToolCall[]): ScriptedModelReply {
  return {
    chunks: [
      ...sentence(text),
      { kind: 'tool_calls_interleaved', calls: calls.map(({ id, name, input }) => ({ id, name, arguments: JSON.stringify(input) })), pieces: 3 },
    ],
  };
}
