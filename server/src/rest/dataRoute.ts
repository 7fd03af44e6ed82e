import type { FastifyInstance, FastifyReply } from 'fastify';

import type { TokenVerifier, VerifiedUser } from '../auth/tokens';
import { InvalidTokenError } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { DeviceAccess } from '../graphql';
import { copiesOf } from '../graphql/deps';
import type { ObjectStoreLike } from '../graphql/deps';
import type { ObjectStore } from '../objects/ObjectStore';
import { deviceObjectPrefix } from '@tavlin/contract/objectKeys';
import { segmentOfLogFile } from './timeSeries';
import type { FileSpan, TimeSeriesSegment } from './timeSeries';

export interface DataRouteOptions {
  config: ServerConfig;
  tokens: TokenVerifier;
  objects: ObjectStore;
  access: DeviceAccess;
  log: (message: string) => void;
}

/** Time-zone offsets range from UTC+14 to UTC−12, in minutes as `Date.prototype.getTimezoneOffset` gives them. */
const MIN_OFFSET_MINUTES = -14 * 60;
const MAX_OFFSET_MINUTES = 12 * 60;

/**
 * The span a request asks for, in true UTC milliseconds. The app sends `t + offset` for each bound, where
 * `offset` is the phone's `getTimezoneOffset()` in ms. With `timezoneOffset` (minutes) given, the shift is undone
 * exactly; without it the offset is unknown and the span is widened by every possible offset, so it always
 * holds the span the user chose (see server/README.md).
 */
function requestedSpan(
  shiftedStartMs: number,
  shiftedEndMs: number,
  offsetMinutes: number | undefined,
): {
  fromMs: number;
  toMs: number;
} {
  if (offsetMinutes !== undefined) {
    return { fromMs: shiftedStartMs - offsetMinutes * 60_000, toMs: shiftedEndMs - offsetMinutes * 60_000 };
  }
  return {
    fromMs: shiftedStartMs - MAX_OFFSET_MINUTES * 60_000,
    toMs: shiftedEndMs - MIN_OFFSET_MINUTES * 60_000,
  };
}

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const BAD_SERIAL_ID_CHARACTERS = /[\u0000-\u001f\u007f]/;

function message(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json')
    .send(JSON.stringify({ message: text }));
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^-?\d{1,16}$/.test(value)) {
    return undefined;
  }
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** What the data answer reads: the log files, the access rule, and where to note a skipped file. */
export interface DataAnswerSources {
  objects: ObjectStoreLike;
  bucket: string;
  access: DeviceAccess;
  log: (message: string) => void;
}

export interface DataAnswer {
  status: number;
  body: unknown;
}

function refusal(status: number, text: string): DataAnswer {
  return { status, body: { message: text } };
}

/**
 * The answer of GET /prod/data to a signed-in user: the dashboard's time-series segments of one device, from its
 * uploaded log files (the local cloud's route and the production function both give it).
 */
export async function dataAnswer(
  options: DataAnswerSources,
  userName: string,
  query: Record<string, unknown>,
): Promise<DataAnswer> {
  const serialId = query.serialId;
  const start = wholeNumber(query.startDate);
  const end = wholeNumber(query.endDate);
  const offsetText = query.timezoneOffset;
  const offset = offsetText === undefined ? undefined : wholeNumber(offsetText);
  if (
    typeof serialId !== 'string' ||
    !serialId ||
    serialId.length > 128 ||
    BAD_SERIAL_ID_CHARACTERS.test(serialId)
  ) {
    return refusal(400, 'serialId is required and must be a device serial id');
  }
  if (start === undefined || end === undefined) {
    return refusal(400, 'startDate and endDate must be whole numbers of milliseconds');
  }
  if (
    offsetText !== undefined &&
    (offset === undefined || offset < MIN_OFFSET_MINUTES || offset > MAX_OFFSET_MINUTES)
  ) {
    return refusal(400, 'timezoneOffset must be a whole number of minutes from -840 to 720');
  }
  const readable = await options.access.deviceData(userName, serialId);
  if (readable === undefined) {
    return refusal(403, 'You may not read the data of this device');
  }
  const { fromMs, toMs } = requestedSpan(start, end, offset);
  const segments: (TimeSeriesSegment & FileSpan)[] = [];
  if (fromMs <= toMs) {
    for (const { key, owner } of await copiesOf(
      options.objects,
      options.bucket,
      deviceObjectPrefix(serialId),
    )) {
      const object = await options.objects.get(options.bucket, key, owner);
      if (!object) {
        continue;
      }
      try {
        const segment = segmentOfLogFile(object.body.toString('utf8'), fromMs, toMs);
        // An uploader's copy is the reader's only when a log record they may read names its device and start
        // and was written by somebody who may read the uploader's data.
        if (segment && readable.vouches(segment.startMs, owner)) {
          segments.push(segment);
        }
      } catch {
        // An upload the device did not write in its format holds no series; the others still count.
        options.log(`Skipped the log file ${key}: not in the device log format`);
      }
    }
  }
  segments.sort((a, b) => a.startMs - b.startMs);
  const timeSeriesSegments = segments.map(({ startMs: _s, endMs: _e, ...segment }) => segment);
  return { status: 200, body: { success: { timeSeriesSegments } } };
}

/** GET /prod/data: the dashboard's time-series segments of one device, from its uploaded log files. */
export function registerDataRoute(app: FastifyInstance, options: DataRouteOptions): void {
  const { config, tokens, objects } = options;
  app.get('/prod/data', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    if (!token) {
      return message(reply, 401, 'Unauthorized');
    }
    let user: VerifiedUser;
    try {
      user = await tokens.verify(token);
    } catch (error) {
      return message(
        reply,
        401,
        error instanceof InvalidTokenError && error.expired
          ? 'The incoming token has expired'
          : 'Unauthorized',
      );
    }
    if (user.tokenUse !== 'id') {
      return message(reply, 401, 'Unauthorized');
    }
    const answer = await dataAnswer(
      { objects, bucket: config.logBucket, access: options.access, log: options.log },
      user.username,
      request.query as Record<string, unknown>,
    );
    return reply
      .code(answer.status)
      .header('content-type', 'application/json')
      .send(JSON.stringify(answer.body));
  });
}
