import { DateTime } from "../../boxstore/format/date_time";

/** An instant as the clock tells it: local time, to the microsecond. */
export type Instant = DateTime;

export interface Clock {
  /** The current instant, as local time. */
  now(): Instant;
}

export const systemClock: Clock = {
  now: () => new DateTime(Date.now()),
};
