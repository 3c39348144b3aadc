import { Refusal } from '../errors.ts';
import { given } from '../form.ts';
import type { TagRecord } from '../store/index.ts';

// The shapes of the fields are checked by the upload's schema (common/contract.ts);
// here is what a schema cannot say: ranges of numbers, the JSON of the tags.

const LIMITS = {
  tags: 50, // records per photo
  tagKey: 16, // characters
  tagValue: 200, // characters
  tagsText: 8000, // characters of the tags field
  accuracy: 1e7, // metres; anything above is nonsense
};

/** How far back a photo's own time may go, ms: a photo kept on a device that long still counts as taken then. */
export const TAKEN_TIME_WINDOW = 365 * 24 * 3600 * 1000;

/**
 * The time a photo is stored with, as "YYYY-MM-DDTHH:MM:SSZ": the time it was taken
 * when the upload says so (`takentime`, ms since the epoch, sent for a photo that
 * was kept on the device while it had no network), held within the last year and
 * never after `now`; otherwise `now`, the time it arrived.
 */
export function photoTime(text: string | undefined, now: number): string {
  let time = now;
  if (given(text)) {
    time = Math.min(now, Math.max(now - TAKEN_TIME_WINDOW, Number(text)));
  }
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The device's key for an upload it may send again (a photo it kept while it had no network), or null. */
export function uploadKey(text: string | undefined): string | null {
  return given(text) ? text : null;
}

export function checkPosition(latitude: number, longitude: number): void {
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) throw new Refusal('badPosition');
}

/** Accuracy in metres, or null when none was sent ("", "undefined", "null"). */
export function parseAccuracy(text: string | undefined): number | null {
  if (!given(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > LIMITS.accuracy) throw new Refusal('badField', 'accuracy');
  return value;
}

/** Reads the tags field: a JSON list of one-key records of text values (numbers are taken as text). */
export function parseTags(text: string | undefined): TagRecord[] {
  if (text === undefined || text === '' || text === 'undefined') return [];
  if (text.length > LIMITS.tagsText) throw new Refusal('badTags', 'too long');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal('badTags', 'not JSON');
  }
  if (!Array.isArray(value) || value.length > LIMITS.tags) throw new Refusal('badTags');
  return value.map((record) => {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Refusal('badTags');
    const entries = Object.entries(record);
    if (entries.length !== 1) throw new Refusal('badTags');
    const [key, raw] = entries[0];
    if (key === '' || key.length > LIMITS.tagKey || key.includes('\u0000')) throw new Refusal('badTags');
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal('badTags');
    const tagValue = String(raw);
    if (tagValue.length > LIMITS.tagValue || tagValue.includes('\u0000')) throw new Refusal('badTags');
    return { [key]: tagValue };
  });
}
