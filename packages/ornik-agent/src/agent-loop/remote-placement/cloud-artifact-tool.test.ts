/*
 * Pins the cloud artifact declaration: one contribution, a closed and empty parameter schema, and
 * an executor that rejects the call.
 */
import { describe, expect, it } from 'vitest';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { CLOUD_ARTIFACT_NOT_CALLABLE, CLOUD_ARTIFACT_TOOL_REVISION, cloudArtifactToolContributions, cloudArtifactToolDefinition } from './cloud-artifact-tool.js';

describe('cloud artifact declaration', () => {
  it('is one closed, parameterless contribution whose builds carry the revision and whose executor refuses', async () => {
    const contributions = cloudArtifactToolContributions();
    expect(contributions).toHaveLength(1);
    const [only] = contributions;
    // Both build strings embed the revision, so raising it changes them together.
    expect(only?.executorBuildId).toBe(`ornik.cloud-artifact.${CLOUD_ARTIFACT_TOOL_REVISION}`);
    expect(only?.executorMaterial).toBe(`cloud-artifact-declaration:${CLOUD_ARTIFACT_TOOL_REVISION}`);
    expect(only?.origin).toBe('ornik.core');
    const definition = cloudArtifactToolDefinition();
    expect(definition).toMatchObject({ toolId: 'runtime.cloud_artifact', name: 'cloud_artifact', cancellation: 'unsupported', sideEffect: 'workspace', deadlineMs: 30_000 });
    expect(definition.parameters).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    // Each call must parse a new object, so a caller that alters its copy cannot affect another.
    expect(cloudArtifactToolDefinition()).not.toBe(definition);
    // A string given to `toThrow` is matched within the error message, so the code has to appear
    // there.
    await expect(only?.executor.execute(toolExecutorCall({}))).rejects.toThrow(CLOUD_ARTIFACT_NOT_CALLABLE);
  });
});
