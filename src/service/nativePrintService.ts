/**
 * Printing and sharing through the host's own system dialogs. A phone host embeds the module in a web view,
 * where `window.print()` does nothing and sharing files is unavailable; such a host announces the service
 * channel in its handshake and serves two methods on it with the host channel's codec:
 *
 * - "printPdf": prints one document. The reply either ends the print (`completed`, optional `error`) or
 *   asks for the document in another page format (`layout`), after which the module composes it and sends
 *   "printPdf" again for the same job. The README of this folder gives the exact maps.
 * - "sharePdf": shares one file; the reply is the share result, an integer, or null.
 */
import { MissingHandlerError, SERVICE_CHANNEL_NAME } from '../host/HostChannel';
import type { ChannelTransport } from '../host/HostChannel';
import { decodeEnvelope, encodeMethodCall } from '../host/codec';
import type { PageFormat } from '../pageFormat';
import { describeHostValue, type HostValue } from '../printData';
import type { LayoutCallback, PrintRequest, PrintResult, ShareRequest } from './printingService';

/** The largest page side a PDF reader must accept (200 inches), in points. */
const MAX_PAGE_SIDE = 14_400;

/**
 * How many times one print may ask for a new layout. Each round composes the whole document, so a host
 * that keeps asking would keep the page busy for ever; a real print dialog asks a few times at most.
 */
export const MAX_LAYOUT_ROUNDS = 64;

/** A reply of the native service that does not have the form its method answers with. */
export class NativeServiceReplyError extends TypeError {
  override name = 'NativeServiceReplyError';
}

function get(map: Map<HostValue, HostValue>, key: string): HostValue | undefined {
  return map.get(key);
}

/** The six numbers of a page format as the entries of a service map, in points. */
export function formatEntries(format: PageFormat): Record<string, HostValue> {
  return {
    width: format.width,
    height: format.height,
    marginLeft: format.marginLeft,
    marginTop: format.marginTop,
    marginRight: format.marginRight,
    marginBottom: format.marginBottom,
  };
}

function hostMap(entries: Record<string, HostValue>): Map<HostValue, HostValue> {
  return new Map<HostValue, HostValue>(Object.entries(entries));
}

function points(map: Map<HostValue, HostValue>, key: string, min: number): number {
  const value = get(map, key);
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < min || number > MAX_PAGE_SIDE) {
    throw new NativeServiceReplyError(
      `The native print service asked for a layout whose "${key}" is ${describeHostValue(value)}; ` +
        `expected a number of points from ${min} to ${MAX_PAGE_SIDE}`,
    );
  }
  return number;
}

/** Reads the page format of a layout request: width and height above zero, margins zero or more. */
export function readLayout(value: HostValue | undefined): PageFormat {
  if (!(value instanceof Map)) {
    throw new NativeServiceReplyError(
      `The native print service asked for a layout given as ${describeHostValue(value)}; expected a map`,
    );
  }
  const format: PageFormat = {
    width: points(value, 'width', Number.MIN_VALUE),
    height: points(value, 'height', Number.MIN_VALUE),
    marginTop: points(value, 'marginTop', 0),
    marginBottom: points(value, 'marginBottom', 0),
    marginLeft: points(value, 'marginLeft', 0),
    marginRight: points(value, 'marginRight', 0),
  };
  if (
    format.marginLeft + format.marginRight >= format.width ||
    format.marginTop + format.marginBottom >= format.height
  ) {
    throw new NativeServiceReplyError(
      'The native print service asked for a layout whose margins leave no room',
    );
  }
  return format;
}

type PrintReply = { kind: 'layout'; format: PageFormat } | { kind: 'result'; result: PrintResult };

/** Reads the reply to "printPdf": a map with `layout`, or with `completed` and an optional `error`. */
export function readPrintReply(value: HostValue): PrintReply {
  if (!(value instanceof Map)) {
    throw new NativeServiceReplyError(
      `The native print service answered "printPdf" with ${describeHostValue(value)}; expected a map`,
    );
  }
  const layout = get(value, 'layout');
  if (layout !== undefined && layout !== null) return { kind: 'layout', format: readLayout(layout) };
  const completed = get(value, 'completed');
  const error = get(value, 'error');
  if (typeof completed !== 'boolean') {
    throw new NativeServiceReplyError(
      `The native print service answered "printPdf" with "completed" as ${describeHostValue(completed)}; ` +
        'expected a boolean',
    );
  }
  if (error !== undefined && error !== null && typeof error !== 'string') {
    throw new NativeServiceReplyError(
      `The native print service answered "printPdf" with "error" as ${describeHostValue(error)}; ` +
        'expected a text',
    );
  }
  // A print that reports an error did not complete, whatever its flag says.
  if (typeof error === 'string') return { kind: 'result', result: { completed: false, error } };
  return { kind: 'result', result: { completed } };
}

/** Reads the reply to "sharePdf": an integer (or a whole float), or null for "no result". */
export function readShareReply(value: HostValue): number | null {
  if (value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new NativeServiceReplyError(
    `The native print service answered "sharePdf" with ${describeHostValue(value)}; expected an integer or null`,
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The module's side of the host's native print and share service. */
export class NativePrintService {
  private nextJob = 1n;

  constructor(
    private readonly transport: ChannelTransport,
    readonly channel: string = SERVICE_CHANNEL_NAME,
  ) {}

  private async call(method: string, args: HostValue): Promise<HostValue> {
    const reply = await this.transport.send(this.channel, encodeMethodCall(method, args));
    if (reply === null) throw new MissingHandlerError(method, this.channel);
    return decodeEnvelope(reply);
  }

  /**
   * Prints through the host. The first document is composed for the requested format; each `layout`
   * reply composes it again for the host's format. A composition that fails is reported to the host
   * (so that it can close its dialog) and then fails the print.
   */
  async print(request: PrintRequest, onLayout: LayoutCallback): Promise<PrintResult> {
    const job = this.nextJob++;
    let format = request.format;
    for (let round = 0; round <= MAX_LAYOUT_ROUNDS; round++) {
      let bytes: Uint8Array;
      try {
        bytes = await onLayout(format);
      } catch (error) {
        await this.call(
          'printPdf',
          hostMap({ job, jobName: request.jobName, error: errorText(error), ...formatEntries(format) }),
        ).catch(() => undefined);
        throw error;
      }
      const reply = readPrintReply(
        await this.call(
          'printPdf',
          hostMap({ job, jobName: request.jobName, bytes, ...formatEntries(format) }),
        ),
      );
      if (reply.kind === 'result') return reply.result;
      format = reply.format;
    }
    throw new NativeServiceReplyError(
      `The native print service asked for more than ${MAX_LAYOUT_ROUNDS} layouts of one document`,
    );
  }

  async share(request: ShareRequest): Promise<number | null> {
    const { left, top, width, height } = request.bounds;
    const args = hostMap({
      bytes: request.bytes,
      filename: request.filename,
      mimeType: 'application/pdf',
      left,
      top,
      width,
      height,
    });
    return readShareReply(await this.call('sharePdf', args));
  }
}
