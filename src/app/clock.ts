import { DateTime } from "../models/date_time";

export interface Clock {
  /** The current instant, as local time. */
  now(): DateTime;
}

export const systemClock: Clock = {
  now: () => new DateTime(Date.now()),
};
