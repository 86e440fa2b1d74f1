import type { FastifyBaseLogger } from 'fastify';

// Every request gets a logger of its own that names the request. Most requests (the hot reads
// that succeed) write no line at all, so the named logger is made when a line is written, not
// for every request: making it costs more than answering a kept tag list does.

type Write = (obj: unknown, msg?: string, ...args: unknown[]) => void;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

class RequestLog {
  private named?: FastifyBaseLogger;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    this.named ??= this.parent.child(this.bindings);
    (this.named[level] as Write)(...(args as [unknown]));
  }

  get level(): string {
    return this.parent.level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.parent as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(level) ?? true;
  }

  fatal(...args: unknown[]) { this.write('fatal', args); }
  error(...args: unknown[]) { this.write('error', args); }
  warn(...args: unknown[]) { this.write('warn', args); }
  info(...args: unknown[]) { this.write('info', args); }
  debug(...args: unknown[]) { this.write('debug', args); }
  trace(...args: unknown[]) { this.write('trace', args); }
  silent() {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    this.named ??= this.parent.child(this.bindings);
    return this.named.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: a request's logger, named when it first writes. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Record<string, unknown>, options: { level?: string }): FastifyBaseLogger {
  // A logger of another level for some route is made at once.
  if (options.level !== undefined || Object.keys(options).length > 0) return logger.child(bindings, options);
  return new RequestLog(logger, bindings) as unknown as FastifyBaseLogger;
}
