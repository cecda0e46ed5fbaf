export { RemoteError, isRemoteError } from "./remote-error";
export type { RemoteErrorCode, RemoteErrorDetails, RemoteErrorDetailsMap, RemoteErrorRecord, RemoteResult } from "./remote-error";
export { RellicRemoteService, bindRellicRemote, provideInvocationAccessor } from "./service";
export type { RellicRemoteBinding, RellicRemoteOptions } from "./service";
export { RELLIC_REMOTE_SEGMENT_PATTERN, isRellicRemoteSegment, validateName } from "./names";
export {
  REMOTE_METHOD_DESCRIPTOR,
  REMOTE_OPTION_KEYS,
  Remote,
  addMarkerInitializer,
  mark,
  markerOptions,
  readRemoteMethodDescriptor,
  remoteDecorator,
  resourceReaders,
  sameInvocation,
} from "./remote";
export type {
  RemoteClass,
  RemoteDecoratorContext,
  RemoteInvocation,
  RemoteMarkerOptions,
  RemoteMethodDescriptor,
  RemoteMethodMarker,
  RemoteOptions,
  RemoteResourceReader,
} from "./remote";
export type { RellicProtocolCode, RellicProtocolError } from "./failures";
