export { startLoopbackHttpServer, statusSequence, type LoopbackHandler, type LoopbackHttpServer, type LoopbackRequest } from './loopback-http-server.js';
export { answerJson, LOOPBACK_GITHUB_HOSTS, LOOPBACK_GITHUB_TLS_CERTIFICATE, startLoopbackGitHub, type LoopbackGitHub, type LoopbackGitHubHandler, type LoopbackGitHubRequest } from './loopback-github.js';
export { startLoopbackMcpServer, STDIO_MCP_SERVER_SCRIPT, type LoopbackMcpServer, type LoopbackMcpTool } from './loopback-mcp-server.js';
export {
  TEST_SIGNING_API_KEY,
  TEST_SIGNING_CONFIG,
  TEST_SIGNING_HANDSHAKE_PATH,
  TEST_SIGNING_KEY_ID,
  testSigningHandshakeAnswer,
} from './loopback-signing-platform.js';
export { createRecordingLogDestination, type RecordingLogDestination } from './recording-log-destination.js';
export {
  startScriptedModelServer,
  type ScriptedModelChunk,
  type ScriptedModelFinish,
  type ScriptedModelReply,
  type ScriptedModelReplySource,
  type ScriptedModelServer,
  type ScriptedModelServerOptions,
} from './scripted-model-server.js';
export { scriptedConversations, type ScriptedConversation, type ScriptedConversations } from './scripted-conversations.js';
export { testRuntimeConfigSnapshot } from './runtime-config-snapshot-fixture.js';
export { scriptedModel, useScriptedModelHarness, type ScriptedModelHarness } from './scripted-model-fixture.js';
export { createTemporaryDirectory, type TemporaryDirectory } from './temporary-directory.js';
export { isProcessAlive, processEnded } from './process-alive.js';
export { fileError } from './scripted-file-system.js';
export { createDiscoveryWorkspace, type DiscoveryWorkspace } from './discovery-workspace-fixture.js';
export { createManualHttpTimers, type ManualHttpTimers } from './manual-http-timers.js';
export { toolExecutorCall } from './tool-executor-call.js';
export {
  createNotificationLedgerFixture,
  NOTICE_RUN_ID,
  NOTICE_SESSION_ID,
  NOTICE_START_MS,
  NOTICE_WORKSPACE_ID,
  type NotificationLedgerFixture,
} from './notification-ledger-fixture.js';
export { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from './work-ledger-rows.js';
export { seedLongSessionHistory, type LongSessionHistory } from './long-session-history.js';
export { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from './session-ledger.js';
export { createControlLedgerFixture, CONTROL_SESSION_ID, CONTROL_WORKSPACE_ID, type ControlLedgerFixture } from './control-ledger-fixture.js';
export { createWorkspaceWriteFixture, WRITE_TOOL_REVISIONS, type WorkspaceWriteFixture } from './workspace-write-fixture.js';
export { createTemporaryLedgerFile, type TemporaryLedgerFile } from './temporary-ledger.js';
export {
  forkedFreshBaselines,
  historicalFreshBaseline,
  writeLedgerAtFreshBaseline,
  type ForkedFreshBaseline,
  type FreshBaseline,
} from './fresh-baseline-ledger.js';
export { createTestCredentialCipher } from './test-credential-cipher.js';
export { localKernelOptions, openLocalKernel, type LocalKernel } from './local-kernel-fixture.js';
export { isProcessRunning } from './process-running.js';
export { runInThrowawayProcessGroup, type ThrowawayGroupOutcome } from './throwaway-process-group.js';
export { writeOfficeFixture, writeZipFixture, type OfficeFixtureKind } from './office-package-fixture.js';
export { createArtifactPreviewFixture, type ArtifactPreviewFixture } from './artifact-preview-fixture.js';
export { NO_RUN_AGENT_CATALOGS } from './run-agent-catalogs.js';
export { createAgentCompositionChecksFake } from './agent-composition-checks-fake.js';
export { builtExecutionWorker, spawnBareWorker, type BareWorker } from './execution-worker-fixture.js';
export { idleConnectedSources, idleSourceConnectors } from './idle-connected-sources.js';
export {
  createExecutableSkillFixture,
  SKILL_NAME,
  SKILL_SESSION_ID,
  SKILL_WORKSPACE_ID,
  type ExecutableSkillFixture,
  type SkillFixtureFile,
} from './executable-skill-fixture.js';
export { createScriptedBrowserPort, type ScriptedBrowserPort } from './scripted-browser-port.js';
export { createImLedgerFixture, IM_INBOX_WORKSPACE_ID, type ImLedgerFixture } from './im-ledger-fixture.js';
export {
  createQuillaryProfileFixture,
  quillaryAssistant,
  quillaryChainedBytes,
  quillaryChainedRecords,
  quillaryMessageEntry,
  quillaryToolCall,
  quillaryToolResult,
  quillaryUser,
  type QuillaryChainMessage,
  quillarySessionHeader,
  quillaryTranscriptText,
  type QuillaryProfileFixture,
} from './quillary-profile-fixture.js';
export { quillaryAgentRecord, quillaryInventoryRecord, quillarySessionRecord } from './quillary-inventory-fixture.js';
export { NO_REMOTE_PLACEMENT_FACTS } from './remote-placement-fakes.js';
export { pidInFile, pidsInFile, waitForPidFile } from './pid-file.js';
