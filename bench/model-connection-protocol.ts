import { join } from 'node:path';
import {
  CREDENTIALS_FILE_NAME,
  DesktopAuthorityCapability,
  EncryptedFileCredentialCustody,
  ModelConnectionDeletionWorkflow,
  RuntimeModelConnections,
  type ModelConnectionTester,
  type ModelConnectionWorkPort,
  type RunModelConnection,
} from '@ornik/agent';
import { benchUuid as uuid, compareMs, medianMs, openFreshLedger, PLAIN_BENCH_CIPHER, report, withScratchDirectory } from './bench-support.js';

const ROUNDS = 40;

function workPort(ownerId: string): ModelConnectionWorkPort {
  return {
    sessionScope: () => ({ status: 'resolved', ownerId, workspaceId: null }),
    latestRunConnectionId: () => null,
    sessionModelConnectionId: () => null,
    projectModelConnectionId: () => null,
    setSessionModelConnectionId: () => undefined,
    setProjectModelConnectionId: () => undefined,
    credentialVersionsForConnection: () => [],
    hasLiveRunForCredentialVersion: () => false,
  };
}

// Never settles, so the bench measures the save and not the probe.
const PENDING_TESTER: ModelConnectionTester = { test: () => new Promise(() => undefined) };

withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const custody = new EncryptedFileCredentialCustody(join(directory, CREDENTIALS_FILE_NAME), PLAIN_BENCH_CIPHER);
  const work = workPort(ownerId);
  const facade = new RuntimeModelConnections({
    options: { database, credentialCustody: custody, connectionTester: PENDING_TESTER },
    binding: { ownerId },
    readiness: { isReady: () => true, isClosed: () => false },
    work,
    createDeletionWorkflow: (models) => new ModelConnectionDeletionWorkflow({ models, work: { ...work, hasLiveRunForConnection: () => false, hasScheduledTaskReference: () => false } }),
    permissions: { readPermissionDefaultsRow: () => null },
  });
  facade.prepareRecovery();
  const desktop = new DesktopAuthorityCapability({ ownerId });
  const staged = { resolve: (reference: string) => desktop.modelCredential(reference), consume: (reference: string) => desktop.consumeModelCredential(reference) };
  let saves = 0;
  let writes = 0;
  const figures = compareMs(ROUNDS, {
    save: () => {
      saves += 1;
      facade.submitProtocol(
        {
          type: 'model_connection.candidate.save',
          commandId: uuid(saves, 1),
          connectionId: uuid(saves, 2),
          provider: 'vasko',
          model: 'vasko-chat',
          credentialReference: desktop.stageModelCredential(`sk-${saves}`),
        },
        staged,
      );
    },
    bare: () => {
      writes += 1;
      custody.set({ ownerId, connectionId: uuid(writes % 8, 3), version: uuid(writes, 4) }, `sk-${writes}`);
      database.transaction(() =>
        database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
          uuid(writes, 5),
          'hash',
          '{}',
          '{}',
          new Date().toISOString(),
        ]),
      );
    },
  });
  const claimed = {
    runId: uuid(1, 7),
    sessionId: uuid(1, 6),
    request: 'Summarise the plan in three lines',
    attachments: [],
    workspaceRoot: null,
  } as unknown as Parameters<RuntimeModelConnections['decideRunEgress']>[0]['claimed'];
  const connection: RunModelConnection = {
    connectionId: uuid(1, 2),
    provider: 'vasko',
    model: 'vasko-chat',
    connectionRevision: 'revision',
    credentialVersion: uuid(1, 4),
    routeRevision: 'route',
  };
  const decide = medianMs(200, () => {
    facade.decideRunEgress({ claimed, connection });
  });
  report('model connection protocol', {
    'candidate save through submitProtocol, ms': figures.save,
    'custody write plus one transaction, ms': figures.bare,
    'ratio (goal within 1.5x)': figures.save / figures.bare,
    'decideRunEgress per request, ms (goal < 0.2)': decide,
  });
  facade.shutdown();
  database.close();
});
