export {
  ALWAYS_POLICY_KEYS,
  BACKOFF_KEYS,
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_JITTER_RATIO,
  DEFAULT_MAX_DELAY_MS,
  DEFAULT_MAX_RETRIES,
  DEFAULT_RETRYABLE_CODES,
  NORMAL_POLICY_KEYS,
  resolveBackoff,
  resolveRetryPolicy,
  validateKeys,
} from "./retry-policy";
export type {
  LlmAlwaysRetryPolicy,
  LlmBackoff,
  LlmBackoffConfig,
  LlmNormalRetryPolicy,
  LlmRetryPolicy,
  LlmRetryPolicyConfig,
} from "./retry-policy";
export {
  ABORTED_CODE,
  CONTEXT_OVERFLOW_PATTERNS,
  EMPTY_RESPONSE_CODE,
  INVALID_LLM_ERROR_CODE,
  INVALID_RETRY_POLICY_CODE,
  UNKNOWN_CODE,
} from "./codes";
export {
  HarnessError,
  LlmError,
  errorMessage,
  failureSnapshot,
  harnessErrorCode,
  isHarnessError,
  normalizeLlmFailure,
  ownErrorCode,
  ownFailureSnapshot,
  thrownMessage,
} from "./failure";
export type { LlmErrorOptions, LlmFailure } from "./failure";
export { callConfigEquals } from "./call-config";
export type { LlmCallConfig } from "./call-config";
export {
  contentHasFile,
  contentHasImage,
  fileHandleText,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  quoted,
  replaceFilesWithHandles,
  replaceImagesForTextModel,
  textOnlyImageText,
  toolDeclarations,
  withoutDeveloperMessages,
} from "./projections";
export type {
  ContentBlock,
  FilePathResolver,
  FileReference,
  ImageReference,
  LlmMessage,
  TextBlock,
  ToolDeclaration,
  ToolHistory,
  ToolHistoryUpdate,
  ToolUpdateMode,
  ToolUpdateProjection,
} from "./projections";
export { alwaysPolicySchema, backoffSchema, normalPolicySchema, retryPolicySchema } from "./policy-schema";
export {
  ADAPTERS_UPDATED_EVENT,
  LlmRuntime,
  MODEL_DISCOVERY_REJECTED,
  STREAM_EVENT,
  adapterFailureChunk,
  detachDirectoryEntry,
  freezeMessage,
} from "./runtime";
export type {
  AdapterRegistrationHandle,
  ConfigurableProviderEntry,
  ConfigurableProvidersHandle,
  LlmAdapter,
  LlmAdapterCall,
  LlmAdapterDefaults,
  LlmCallConfigure,
  LlmChunk,
  LlmDiscoveryRequest,
  LlmFailureChunk,
  LlmMessageSource,
  LlmProviderInfo,
  LlmStreamRequest,
  ModelDiscovery,
  ModelDiscoveryRejectedDetails,
  PreparedLlmCall,
  RouteRegistration,
} from "./runtime";
export { catalogModel, dedupeDiscovered, detachedModalities, normalizeModelInfo, resolveCallWithInfo } from "./model-info";
export type {
  LlmCatalogModel,
  LlmDiscoveredModel,
  LlmModelContext,
  LlmModelInfo,
  LlmReasoningEffort,
  LlmReasoningInfo,
  ResolvedCall,
} from "./model-info";
export { APPLICATION_PACKAGE, PRODUCT_VERSION, applicationManifest, readManifestVersion } from "./product-version";
