/** QR scanner. Web: a camera QR decoder with a pick-a-picture fallback. */
export interface ScannerPort {
  /** Scans one code; resolves with its text, rejects with `{ errMsg }` ("cancel" when the owner backs out). */
  scan(options: { onlyFromCamera?: boolean }): Promise<{ result: string }>;
}
