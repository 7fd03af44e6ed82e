const QUARTER_HOUR_MS = 15 * 60_000;

/** True when `zone` is an IANA time zone name this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') {
    return false;
  }
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The IANA name of the zone this runtime shows local times in (the phone's), e.g. "Asia/Tokyo"; UTC if unknown. */
export function localTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Formats times in one IANA zone as "YYYY-MM-DDTHH:mm:ss.SSS+hh:mm". Zone offsets change only on quarter hours, so
 * each quarter hour's offset is looked up once; long exports format quickly.
 */
export class ZonedTimeFormatter {
  private formatter: Intl.DateTimeFormat | undefined;
  private readonly offsets = new Map<number, number>();

  constructor(private readonly zone: string) {}

  /**
   * Made at the first use: the first formatter of a named zone loads the runtime's zone data, which at the start
   * would hold up the app's first screen.
   */
  private get parts(): Intl.DateTimeFormat {
    this.formatter ??= new Intl.DateTimeFormat('en-US', {
      timeZone: this.zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    return this.formatter;
  }

  /** The zone's offset from UTC at `ms`, in minutes. */
  offsetMinutes(ms: number): number {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS);
    let offset = this.offsets.get(quarter);
    if (offset === undefined) {
      const at = quarter * QUARTER_HOUR_MS;
      const values: Record<string, number> = {};
      for (const part of this.parts.formatToParts(at)) {
        if (part.type !== 'literal') {
          values[part.type] = Number(part.value);
        }
      }
      const wall = Date.UTC(
        values.year ?? 1970,
        (values.month ?? 1) - 1,
        values.day ?? 1,
        values.hour ?? 0,
        values.minute ?? 0,
        values.second ?? 0,
      );
      offset = Math.round((wall - at) / 60_000);
      this.offsets.set(quarter, offset);
    }
    return offset;
  }

  /** The wall-clock time in the zone at `ms`, as UTC fields of the returned date (read them with getUTC*). */
  wallTime(ms: number): Date {
    return new Date(ms + this.offsetMinutes(ms) * 60_000);
  }

  /** "YYYY-MM-DDTHH:mm:ss.SSS+hh:mm" in the zone. */
  format(ms: number): string {
    const offset = this.offsetMinutes(ms);
    const local = this.wallTime(ms);
    const sign = offset < 0 ? '-' : '+';
    const absolute = Math.abs(offset);
    return (
      `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
      `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}` +
      `${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`
    );
  }

  /** "YYYY_MM_DD_HH_mm_ss" in the zone. */
  formatCompact(ms: number): string {
    const local = this.wallTime(ms);
    return (
      `${pad(local.getUTCFullYear(), 4)}_${pad(local.getUTCMonth() + 1)}_${pad(local.getUTCDate())}` +
      `_${pad(local.getUTCHours())}_${pad(local.getUTCMinutes())}_${pad(local.getUTCSeconds())}`
    );
  }
}
