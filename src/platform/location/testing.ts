// The in-memory double of the location port: a settable position, failures, the permission
// answer, and a record of every question asked.
import type { LocationPort, PermissionAnswer, Position } from './definitions';
import { clone, emptyAll, type PortDouble } from '../test-kit';

export function createTestLocation() {
  let position: Position = { latitude: 40.8353, longitude: 111.6709, accuracy: 10 };
  let failure: { errMsg: string } | null = null;
  let permissionAnswer: PermissionAnswer = 1;
  let ios = false;
  const permissionRequests: string[] = [];
  const positionRequests: { type?: string; altitude?: boolean }[] = [];
  let appSettingsOpened = 0;
  /** Position requests held back until `releasePosition()`, as when the fix comes late. */
  let holding = false;
  let held: (() => void)[] = [];

  const port: LocationPort = {
    getPosition(o) {
      positionRequests.push({ ...o });
      const answer = (): Promise<Position> => (failure ? Promise.reject({ ...failure }) : Promise.resolve({ ...position }));
      if (!holding) return answer();
      return new Promise<Position>((resolve, reject) => held.push(() => answer().then(resolve, reject)));
    },
    isIOS() {
      return ios;
    },
    async isGranted() {
      return permissionAnswer === 1 || permissionAnswer === undefined || permissionAnswer === null;
    },
    async requestPermission(o) {
      permissionRequests.push(o.permission);
      return clone(permissionAnswer);
    },
    async openAppSettings() {
      appSettingsOpened++;
    },
  };

  const controls = {
    setPosition(p: Position): void {
      position = { ...p };
      failure = null;
    },
    failPosition(err: { errMsg: string } = { errMsg: 'getLocation:fail' }): void {
      failure = { ...err };
    },
    denyLocation(): void {
      permissionAnswer = -1;
      failure = { errMsg: 'getLocation:fail auth deny' };
    },
    setPermissionAnswer(answer: PermissionAnswer): void {
      permissionAnswer = answer;
    },
    /** Holds every position request from now on until `releasePosition()` answers them. */
    holdPosition(on = true): void {
      holding = on;
    },
    /** Answers the held position requests with the position (or failure) set now. */
    releasePosition(): void {
      const list = held;
      held = [];
      holding = false;
      for (const go of list) go();
    },
    permissionRequests,
    positionRequests,
    get appSettingsOpened(): number {
      return appSettingsOpened;
    },
  };

  return {
    port,
    controls,
    /** The aggregate keeps this in step with the device double's system info. */
    setIOS(on: boolean): void {
      ios = on;
    },
    reset() {
      emptyAll(permissionRequests, positionRequests);
      failure = null;
      permissionAnswer = 1;
      holding = false;
      held = [];
    },
  } satisfies PortDouble<LocationPort, typeof controls> & { setIOS(on: boolean): void };
}
