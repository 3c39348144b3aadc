import { Refusal } from './errors.ts';

// Error codes of the store and the disk that mean "not now" or "no room", from
// SQLite, PostgreSQL and the file system. The client gets the catalogued refusal;
// the raw code goes to the log only.
const BUSY = /^(SQLITE_BUSY|SQLITE_LOCKED|55P03|40P01|40001|53300|57P03|EMFILE|ENFILE)/;
const FULL = /^(SQLITE_FULL|ENOSPC|EDQUOT|53100)/;

/** Seconds a client is asked to wait after a busy store. */
const BUSY_RETRY_AFTER = 2;

/** The refusal for a failure of the store or the disk that is not the request's fault; undefined for any other error. */
export function refusalFor(error: unknown): Refusal | undefined {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (BUSY.test(code)) return Refusal.later('storeBusy', BUSY_RETRY_AFTER);
  if (FULL.test(code)) return new Refusal('storeFull');
  return undefined;
}
