import { randomBytes } from 'node:crypto';
import { Refusal } from './errors.ts';
import { given } from './form.ts';
import type { SecretHasher } from './secrets.ts';
import type { DeviceRow, Owner, Store, UserRow } from './store/index.ts';

/** What checking credentials needs: the store and the installation's hasher. */
export interface Keys {
  store: Store;
  secrets: SecretHasher;
}

/** A random secret of 32 lower-case hex characters (128 bits). */
export function newSecret(): string {
  return randomBytes(16).toString('hex');
}


/** Addresses are compared trimmed and lower-cased, as the app stores them. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface Caller {
  user: UserRow | undefined;
  device: DeviceRow | undefined;
}

export async function checkDevice({ store, secrets }: Keys, deviceid?: string, devicehash?: string): Promise<DeviceRow | undefined> {
  if (!given(deviceid) || !given(devicehash)) return undefined;
  const device = await store.findDevice(deviceid);
  // Compare against a dummy when the device is unknown, so timing tells nothing.
  const ok = secrets.matches(device?.secretHash ?? secrets.hash(`-${devicehash}`), devicehash);
  return ok && device ? device : undefined;
}

export async function checkUser({ store, secrets }: Keys, email?: string, hash?: string): Promise<UserRow | undefined> {
  if (!given(email) || !given(hash)) return undefined;
  const user = await store.findUserByEmail(normalEmail(email));
  if (!user) return undefined;
  let ok = false;
  for (const token of await store.userTokenHashes(user.id)) ok = secrets.matches(token, hash) || ok;
  return ok ? user : undefined;
}

/**
 * The caller of a device/user request. Credentials that are sent must be right:
 * a wrong device secret or user hash is refused rather than silently ignored.
 * At least one identity must hold.
 */
export async function identify(keys: Keys, fields: Record<string, string | undefined>): Promise<Caller> {
  const device = await checkDevice(keys, fields.deviceid, fields.devicehash);
  if ((given(fields.deviceid) || given(fields.devicehash)) && !device) throw new Refusal('badCredentials');
  const user = await checkUser(keys, fields.username, fields.hash);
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
