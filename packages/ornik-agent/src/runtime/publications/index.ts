export {
  type HubPublication,
  isCommittedPublication,
  PUBLICATION_SUBSCRIBER_FAILED_EVENT,
  type PublicationSubscriber,
  RuntimePublicationHub,
  type RuntimePublicationHubOptions,
  type TransientPublication,
} from './runtime-publication-hub.js';
export {
  type CommittedEventReadModel,
  RuntimePublications,
  type RuntimePublicationsDependencies,
} from './runtime-publications.js';
export {
  isTransientSignal,
  type RunUsageUpdatedPayloadInput,
  transientKey,
  transientPayload,
  type TransientPublicationShape,
  type TransientSignal,
  type TransientSignalType,
} from './transient-signal.js';
