export {
  ABORTED,
  BATCH_LIMIT,
  CONFIGURATION_INVALID,
  EXPORT_FAILED,
  MAX_BATCH_RECORDS,
  MAX_EXPORT_MS,
  MAX_REQUEST_BYTES,
  MAX_RESPONSE_BYTES,
  REQUEST_LIMIT,
  createAliyunObservationExporter,
  type AliyunObservationBatch,
  type AliyunObservationControl,
  type AliyunObservationExporter,
  type AliyunObservationExporterConfig,
  type AliyunObservationExporterOptions,
} from './aliyun-observation-exporter.js';
export { INVALID_METADATA, OTLP_SCOPE, mapOtlp, span, unixNano, type AliyunObservationResource, type OtlpSpan, type OtlpTraceRequest } from './otlp-mapping.js';
