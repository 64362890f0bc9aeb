import { DateTime, MAX_EPOCH_MS } from "../../boxstore/format/date_time";

// ISO 8601 with microseconds, the dates of a backup file. A UTC date-time is written with "Z",
// a local one with the offset its zone had at that instant, so that both the instant and the
// flag come back as they were: "2024-09-19T23:06:40.123456+02:00".

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // The expanded form, for the years a four-digit field cannot hold.
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** `dateTime` as ISO 8601 text with six fraction digits, in UTC ("Z") or with its local offset. */
export function formatIsoDateTime(dateTime: DateTime): string {
  const instant = dateTime.toDate();
  const offsetMinutes = dateTime.isUtc ? 0 : -instant.getTimezoneOffset();
  // The wall-clock fields of the zone, read from a date shifted by the offset.
  const wall = new Date(dateTime.epochMilliseconds + offsetMinutes * 60_000);
  const date = `${yearText(wall.getUTCFullYear())}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}`;
  const time = `${pad(wall.getUTCHours(), 2)}:${pad(wall.getUTCMinutes(), 2)}:${pad(wall.getUTCSeconds(), 2)}`;
  const fraction = pad(wall.getUTCMilliseconds(), 3) + pad(dateTime.microsecond, 3);
  return `${date}T${time}.${fraction}${dateTime.isUtc ? "Z" : offsetText(offsetMinutes)}`;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const magnitude = Math.abs(minutes);
  return `${sign}${pad(Math.floor(magnitude / 60), 2)}:${pad(magnitude % 60, 2)}`;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads ISO 8601 text with a zone ("Z" or an offset) and up to nine fraction digits, of which
 * six are kept. Null when the text is not such a date-time or names no real day and time.
 */
export function parseIsoDateTime(text: string): DateTime | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, yearField, monthField, dayField, hourField, minuteField, secondField, fractionField, zone] = match;
  const year = Number(yearField);
  const month = Number(monthField);
  const day = Number(dayField);
  const hour = Number(hourField);
  const minute = Number(minuteField);
  const second = Number(secondField);
  if (yearField === "-000000" || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const digits = (fractionField ?? "").padEnd(6, "0");
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const [hours, minutes] = (zone ?? "").slice(1).split(":").map(Number) as [number, number];
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone?.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  }
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const wall = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  wall.setUTCFullYear(year);
  if (wall.getUTCDate() !== day) return null; // the 31st of a month of thirty days, say
  const epochMilliseconds = wall.getTime() - offsetMinutes * 60_000;
  if (!Number.isInteger(epochMilliseconds) || Math.abs(epochMilliseconds) > MAX_EPOCH_MS) return null;
  return new DateTime(epochMilliseconds, microsecond, zone === "Z");
}
