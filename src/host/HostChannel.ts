/**
 * The module's side of the host channel: one named channel over which the module asks the host for the
 * page title and the note, and tells it about prints and closing. The module always starts an exchange;
 * the host answers each request exactly once.
 */
import type { HostValue } from '../printData';
import { describeHostValue } from '../printData';
import { decodeEnvelope, encodeMethodCall } from './codec';
import { MissingHandlerError, ReplyTypeError } from './hostErrors';

export {
  EMPTY_ENVELOPE,
  HostError,
  INVALID_ENVELOPE,
  MESSAGE_CORRUPTED,
  MessageFormatError,
  MissingHandlerError,
  ReplyTypeError,
} from './hostErrors';

/** The host application's identifier. */
export const HOST_ID = 'app.quillora.notes';
/** The channel that carries the four print methods. */
export const CHANNEL_NAME = `${HOST_ID}/printing`;
/** The channel on which a phone host offers its native print and share service. */
export const SERVICE_CHANNEL_NAME = `${CHANNEL_NAME}/service`;

/** Carries encoded messages to the host and brings back its replies. */
export interface ChannelTransport {
  /**
   * Sends one encoded request on `channel`. Resolves with the encoded reply; with null when the host has
   * no handler for the request or declined it as not implemented (a reply of zero bytes is something else:
   * a reply that holds nothing).
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}

/** What each method's success value must be; methods not listed accept any value. */
const REPLY_KINDS: Readonly<Record<string, { expected: string; accepts(value: HostValue): boolean }>> = {
  getPageTitle: {
    expected: 'a text or null',
    accepts: (value) => value === null || typeof value === 'string',
  },
  getPrintData: {
    expected: 'a map or null',
    accepts: (value) => value === null || value instanceof Map,
  },
};

export class HostChannel {
  constructor(
    readonly transport: ChannelTransport,
    readonly name: string = CHANNEL_NAME,
  ) {}

  /**
   * Sends `method` with null arguments. The result settles once, with the success value or with the
   * failure of the reply; there is no time-out and no retry, and dropping the result cancels nothing.
   */
  invoke(method: 'getPageTitle'): Promise<string | null>;
  invoke(method: 'getPrintData'): Promise<Map<HostValue, HostValue> | null>;
  invoke(method: string): Promise<HostValue>;
  async invoke(method: string): Promise<HostValue> {
    const reply = await this.transport.send(this.name, encodeMethodCall(method, null));
    if (reply === null) throw new MissingHandlerError(method, this.name);
    const value = decodeEnvelope(reply);
    const kind = Object.hasOwn(REPLY_KINDS, method) ? REPLY_KINDS[method] : undefined;
    if (kind !== undefined && !kind.accepts(value)) {
      throw new ReplyTypeError(method, value, kind.expected, describeHostValue(value));
    }
    return value;
  }
}
