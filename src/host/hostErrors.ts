/**
 * The failures a request to the host can end with. Each is its own class so that a caller can tell them
 * apart with `instanceof`; the messages are fixed texts that logs and tests can rely on.
 */
import type { HostValue } from '../printData';

export const MESSAGE_CORRUPTED = 'Message corrupted';
export const INVALID_ENVELOPE = 'Invalid envelope';
export const EMPTY_ENVELOPE = 'Expected envelope, got nothing';

/**
 * Bytes that do not form a valid message or envelope. `message` is one of the three fixed texts above;
 * `reason` says what exactly was wrong and where, for whoever has to debug the host.
 */
export class MessageFormatError extends Error {
  override name = 'MessageFormatError';

  constructor(
    message: typeof MESSAGE_CORRUPTED | typeof INVALID_ENVELOPE | typeof EMPTY_ENVELOPE,
    readonly reason: string = '',
  ) {
    super(message);
  }
}

/**
 * An error reply of the host: its code, its message, its details and, when it sent one, its stack trace.
 * `message` is the host's message, empty when the host sent null; `hostMessage` keeps null apart from empty.
 */
export class HostError extends Error {
  override name = 'HostError';
  readonly hostMessage: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: HostValue = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? '');
    this.hostMessage = message;
  }

  override toString(): string {
    return this.hostMessage === null
      ? `${this.name}(${this.code})`
      : `${this.name}(${this.code}): ${this.hostMessage}`;
  }
}

/** The host has no handler for the method on this channel, or its handler declined it as not implemented. */
export class MissingHandlerError extends Error {
  override name = 'MissingHandlerError';

  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A success reply whose value is not of the kind that the method answers with. */
export class ReplyTypeError extends TypeError {
  override name = 'ReplyTypeError';

  constructor(
    readonly method: string,
    readonly value: HostValue,
    expected: string,
    found: string,
  ) {
    super(`"${method}" must be answered with ${expected}, but the host answered with ${found}`);
  }
}
