type Log = (line: string) => void;

/** The two console lines of an error that escaped every handler. */
export function reportUncaught(error: unknown, log: Log = console.error): void {
  log('Uncaught error: ' + textOf(error));
  log('Stack: ' + stackOf(error));
}

/** An error's text form, as it prints ("TypeError: x is undefined"); never throws itself. */
export function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return '';
}

interface WindowLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
  preventDefault(): void;
}

interface RejectionEventLike {
  reason?: unknown;
  preventDefault(): void;
}

/** Web: the window's error and unhandledrejection events; the page keeps running. */
export function installWebZone(target: WindowLike, log?: Log): void {
  target.addEventListener('error', (raw) => {
    const event = raw as unknown as ErrorEventLike;
    event.preventDefault();
    reportUncaught(event.error ?? event.message, log);
  });
  target.addEventListener('unhandledrejection', (raw) => {
    const event = raw as unknown as RejectionEventLike;
    event.preventDefault();
    reportUncaught(event.reason, log);
  });
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

/**
 * Native: the JS runtime's global handler for thrown errors, and Hermes' rejection tracker
 * for promises nobody waits for. Replacing the global handler is what keeps a thrown error
 * from ending the app.
 */
export function installNativeZone(
  errorUtils: ErrorUtilsLike | undefined,
  hermes: HermesLike | undefined,
  log?: Log,
): void {
  errorUtils?.setGlobalHandler((error) => reportUncaught(error, log));
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaught(error, log),
  });
}
