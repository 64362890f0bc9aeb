// The guest flag: the boolean under `isOffline` in the box `settings`, the one setting the app keeps.
import type { Box } from "../boxstore/box";

const KEY = "isOffline";

export class GuestFlagError extends Error {
  constructor(value: unknown) {
    super(`The value under isOffline is not a boolean: ${typeof value}`);
    this.name = "GuestFlagError";
  }
}

/** The guest flag from the box `settings`: absent reads as false; anything but a boolean is a fault. */
export function readGuestFlag(settings: Pick<Box<unknown>, "get">): boolean {
  const value = settings.get(KEY, false);
  if (typeof value !== "boolean") throw new GuestFlagError(value);
  return value;
}

/** Stores the guest flag; completes once it is on the device. */
export function writeGuestFlag(settings: Pick<Box<unknown>, "put">, isOffline: boolean): Promise<void> {
  return settings.put(KEY, isOffline);
}
