/**
 * `quillora-print/host`: what a host application needs to embed the print module and answer it, and the
 * codec for hosts that carry the bytes themselves. No dependencies; runs in browsers, workers and Node.
 */
export {
  decodeEnvelope,
  decodeMessage,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMessage,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type MethodCall,
  Tag,
} from '../host/codec';
export { CHANNEL_NAME, HOST_ID, SERVICE_CHANNEL_NAME } from '../host/HostChannel';
export {
  type CallInfo,
  type ChannelHandlers,
  type ConnectOptions,
  connectToModule,
  type HandlerResult,
  type HostWindowLike,
  type MethodHandler,
  type ModuleConnection,
  type ModuleFrameLike,
  NotImplemented,
  type RawEnvelope,
  type ServeOptions,
  type Served,
  serveChannelPort,
} from '../host/hostEndpoint';
export {
  EMPTY_ENVELOPE,
  HostError,
  INVALID_ENVELOPE,
  MESSAGE_CORRUPTED,
  MessageFormatError,
} from '../host/hostErrors';
export {
  type PrintPayload,
  type PrintPayloadItem,
  type PrintPayloadRun,
  printPayload,
} from '../host/printPayload';
export {
  HANDSHAKE_TYPE,
  type Handshake,
  handshakeMessage,
  type MessagePortLike,
  PROTOCOL_VERSION,
  type PortReply,
  type PortRequest,
  READY_TYPE,
  type ReadySignal,
  type WireForm,
} from '../host/portProtocol';
export {
  type HostTypedArray,
  type HostValue,
  ListItem,
  PrintData,
  PrintDataError,
  TextRun,
} from '../printData';
