import { DateTime } from "../../boxstore/format/date_time";

export interface Clock {
  /** The current instant, as local time. */
  now(): DateTime;
}

export const systemClock: Clock = {
  now: () => new DateTime(Date.now()),
};
