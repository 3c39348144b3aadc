import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Refusal } from './errors.ts';
import { given } from './form.ts';
import type { DeviceRow, Owner, Store, UserRow } from './store/index.ts';

/** A random secret of 32 lower-case hex characters (128 bits). */
export function newSecret(): string {
  return randomBytes(16).toString('hex');
}

/** Secrets are random and long, so one SHA-256 round is enough to keep them out of the store. */
export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Addresses are compared trimmed and lower-cased, as the app stores them. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface Caller {
  user: UserRow | undefined;
  device: DeviceRow | undefined;
}

export async function checkDevice(store: Store, deviceid?: string, devicehash?: string): Promise<DeviceRow | undefined> {
  if (!given(deviceid) || !given(devicehash)) return undefined;
  const device = await store.findDevice(deviceid);
  const hash = hashSecret(devicehash);
  // Compare against a dummy when the device is unknown, so timing tells nothing.
  const ok = sameHash(device?.secretHash ?? hashSecret(`-${devicehash}`), hash);
  return ok ? device : undefined;
}

export async function checkUser(store: Store, email?: string, hash?: string): Promise<UserRow | undefined> {
  if (!given(email) || !given(hash)) return undefined;
  const user = await store.findUserByEmail(normalEmail(email));
  if (!user) return undefined;
  const wanted = hashSecret(hash);
  let ok = false;
  for (const token of await store.userTokenHashes(user.id)) ok = sameHash(token, wanted) || ok;
  return ok ? user : undefined;
}

/**
 * The caller of a device/user request. Credentials that are sent must be right:
 * a wrong device secret or user hash is refused rather than silently ignored.
 * At least one identity must hold.
 */
export async function identify(store: Store, fields: Record<string, string | undefined>): Promise<Caller> {
  const device = await checkDevice(store, fields.deviceid, fields.devicehash);
  if ((given(fields.deviceid) || given(fields.devicehash)) && !device) throw new Refusal('badCredentials');
  const user = await checkUser(store, fields.username, fields.hash);
  if ((given(fields.username) || given(fields.hash)) && !user) throw new Refusal('badCredentials');
  if (!device && !user) throw new Refusal('badCredentials');
  return { user, device };
}

/** A photo belongs to the user when valid user credentials came, else to the device. */
export function ownerOf(caller: Caller): Owner {
  return caller.user ? { userId: caller.user.id } : { deviceId: caller.device!.id };
}

export function owns(caller: Caller, photo: { userId: number | null; deviceId: number | null }): boolean {
  if (caller.user) return photo.userId === caller.user.id;
  return photo.userId === null && photo.deviceId === caller.device!.id;
}
