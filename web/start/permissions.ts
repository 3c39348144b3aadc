// The start screen's location permission sequence on the phone: fine location is
// checked (and requested when not held), coarse location is always requested;
// any refusal or failure of the service takes the refusal path.
import { COARSE_LOCATION, FINE_LOCATION } from '../platform/index.ts';
import type { PermissionService } from '../platform/index.ts';

/** Runs the sequence and calls `done` once: true when both are granted, false on the refusal path. */
export function askLocationPermissions(permissions: PermissionService, done: (granted: boolean) => void): void {
  const refuse = (): void => done(false);
  const requestCoarse = (): void => {
    permissions.request(COARSE_LOCATION).then((granted) => done(granted), refuse);
  };
  permissions.check(FINE_LOCATION).then((held) => {
    if (held) {
      requestCoarse();
      return;
    }
    permissions.request(FINE_LOCATION).then((granted) => (granted ? requestCoarse() : refuse()), refuse);
  }, refuse);
}
