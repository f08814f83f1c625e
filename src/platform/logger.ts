// Log lines: one per event, each beginning "corvel: ", no levels, no file.

export interface Logger {
  log(line: string): void;
}

/**
 * Writes the line, and swallows a failure of the logger itself (a closed standard output, say):
 * logging a failure must never become a failure of its own.
 */
export function logSafely(logger: Logger, line: string): void {
  try {
    logger.log(line);
  } catch {
    // Nowhere left to report it.
  }
}

const safeLoggers = new WeakSet<Logger>();

/** `logger` wrapped so that its `log` never throws; wrapping twice gives the same wrapper. */
export function neverFailing(logger: Logger): Logger {
  if (safeLoggers.has(logger)) return logger;
  const safe: Logger = { log: (line) => logSafely(logger, line) };
  safeLoggers.add(safe);
  return safe;
}

/**
 * The platform's logger, read at each line, so that a platform whose logger cannot be read now
 * costs that line alone; its `log` never throws.
 */
export function platformLogger(platform: { readonly logger: Logger }): Logger {
  const safe: Logger = {
    log: (line) => {
      try {
        platform.logger.log(line);
      } catch {
        // Nowhere left to report it.
      }
    },
  };
  safeLoggers.add(safe);
  return safe;
}

/** A logger that writes to the debug console (standard error). */
export const consoleLogger: Logger = {
  log(line) {
    console.error(line);
  },
};

/** A logger that keeps its lines, for tests and the desktop panel; it can forward them too. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();

  constructor(private readonly forward?: Logger) {}

  log(line: string): void {
    this.lines.push(line);
    this.forward?.log(line);
    for (const listener of this.listeners) listener(line);
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}
