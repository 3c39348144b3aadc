import { KeyedLock, WindowCounter, type Counter, type KeyedSerialiser } from './lock.ts';
import { PostgresStore, type Store } from './store/index.ts';
import { PostgresShared } from './store/PostgresShared.ts';

/**
 * Where the limits count and per-key work is serialised: in this process with
 * SQLite (one server process), in the database with PostgreSQL, so that several
 * processes on one database count together and take turns on one key.
 */
export interface SharedState {
  /** A counter of `limit` events per key in windows of `windowMs`; `name` keeps counters apart. */
  counter(name: string, limit: number, windowMs: number): Counter;
  /** Runs tasks for one key one after another; `name` keeps key spaces apart. */
  serialiser(name: string): KeyedSerialiser;
}

const inProcess: SharedState = {
  counter: (_name, limit, windowMs) => new WindowCounter(limit, windowMs),
  serialiser: () => new KeyedLock(),
};

export function sharedState(store: Store): SharedState {
  return store instanceof PostgresStore ? new PostgresShared(store) : inProcess;
}
