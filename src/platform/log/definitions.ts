/** The request and app log. Never handed a password, token, code or signature. */
export interface LogPort {
  /** Writes one log line. */
  info(...parts: unknown[]): void;
  /** Writes one error line. */
  error(...parts: unknown[]): void;
}
