/**
 * The public account's in-app browser interface (config, ready, error, getLocation,
 * scanQRCode, closeWindow). Absent in the phone application.
 */
export interface WxBrowserPort {
  /** Whether the page runs inside the public account's browser. */
  available(): boolean;
  /** The browser's own interface object when available. */
  api(): unknown;
  /** The address of the page now shown (signed by the service for the browser interface). */
  pageUrl(): string;
  /** Sends the browser to an address. */
  redirect(options: { url: string }): void;
}
