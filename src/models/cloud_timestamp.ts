import { DateTime } from "../boxstore/format/date_time";

/** A cloud store timestamp, independent of any SDK: seconds and nanoseconds since the epoch. */
export class CloudTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDateTime(dateTime: DateTime): CloudTimestamp {
    const seconds = Math.floor(dateTime.epochMilliseconds / 1000);
    const millisecond = dateTime.epochMilliseconds - seconds * 1000;
    return new CloudTimestamp(seconds, millisecond * 1_000_000 + dateTime.microsecond * 1000);
  }

  /** As a local date-time, microseconds kept. */
  toDateTime(): DateTime {
    const epochMilliseconds = this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
    const microsecond = Math.floor((this.nanoseconds % 1_000_000) / 1000);
    return new DateTime(epochMilliseconds, microsecond, false);
  }
}
