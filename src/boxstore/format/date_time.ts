/**
 * An instant with microsecond resolution and a flag telling whether it is meant as UTC or as
 * local time. JS `Date` stops at milliseconds, and the cloud store keeps microseconds, so the
 * sub-millisecond part rides along separately.
 */
export class DateTime {
  /** Milliseconds since 1970-01-01T00:00:00Z, an integer. */
  readonly epochMilliseconds: number;
  /** Microseconds within that millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(epochMilliseconds: number, microsecond = 0, isUtc = false) {
    if (!Number.isInteger(epochMilliseconds) || Math.abs(epochMilliseconds) > MAX_EPOCH_MS) {
      throw new RangeError(`Invalid date-time: ${epochMilliseconds} ms`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Invalid microsecond: ${microsecond}`);
    }
    this.epochMilliseconds = epochMilliseconds;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }
}

/** The range of the ECMAScript time value: 100 000 000 days either side of the epoch. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;
