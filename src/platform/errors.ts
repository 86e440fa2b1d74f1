/** The platform has no implementation of this capability at all (for example package install on the web). */
export class NotImplementedError extends Error {
  readonly code = 'NOT_IMPLEMENTED';
  constructor(what: string) {
    super(`${what} is not implemented on this platform`);
    this.name = 'NotImplementedError';
  }
}

/** The capability exists on this platform but not here and now (no Bluetooth in this browser, no camera). */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(what: string, readonly errCode?: number) {
    super(`${what} is not available in this environment`);
    this.name = 'UnavailableError';
  }
}

/** Listener registrations hand this back; `remove()` ends the registration and is safe to call twice. */
export interface ListenerHandle {
  remove(): void;
}
