export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  [extra: string]: unknown;
}

/**
 * Answer of a permission request: undefined or 1 granted, 2 the system's location service is
 * off, a record with `code` and `message` an error, anything else refused.
 */
export type PermissionAnswer = undefined | number | { code: number | string; message: string } | unknown;

/** One-off position and the location permission. */
export interface LocationPort {
  /**
   * One-off position. The phone's default coordinate system is GCJ-02; the web port converts the
   * browser's WGS-84 fix. Rejects with `{ errMsg }` (containing "auth deny" when refused).
   */
  getPosition(options: { type?: 'gcj02'; altitude?: boolean }): Promise<Position>;
  /** Whether the phone runs iOS (chooses the permission name). */
  isIOS(): boolean;
  /** Whether the position can be read now without asking the owner: the permission was granted before. */
  isGranted(): Promise<boolean>;
  /** Requests a permission ("location" on iOS, "android.permission.ACCESS_FINE_LOCATION" on Android). */
  requestPermission(options: { permission: string }): Promise<PermissionAnswer>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<void>;
}
