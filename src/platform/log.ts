/**
 * The app's own log. Messages go to the console while developing and nowhere in a production
 * build or a test run (a learner's phone has no one to read them, and its console may be shared with other
 * scripts of the page). Callers pass fixed texts and error descriptions, never answers, SQL or
 * personal data; the database driver's messages are cut down to their fixed part here.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, message: string) => void;

// `import.meta.env` exists under the bundler and the test runner; plain Node scripts lack it. Test
// runs stay quiet too: a test that cares about a message sets a sink.
const quiet = import.meta.env?.PROD === true || import.meta.env?.MODE === 'test';

const consoleSink: LogSink = (level, message) => {
  if (!quiet) console[level](message);
};

let sink: LogSink = consoleSink;

/** Sends the log elsewhere (tests); without an argument, back to the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

/** Logs `message`; an error adds its name and message (not its fields, which may hold data). */
export function log(level: LogLevel, message: string, error?: unknown): void {
  let text = message;
  if (error instanceof Error) text += `: ${error.name}: ${error.message}`;
  else if (error !== undefined) text += `: ${typeof error}`;
  try {
    sink(level, text);
  } catch {
    // a log that fails must not take the caller down
  }
}

/**
 * What is safe to keep of one driver message: its first text (the driver's own wording), result
 * codes and their names. Statement texts, bound values and objects are dropped.
 */
export function driverMessage(args: readonly unknown[]): string {
  const kept: string[] = [];
  args.forEach((arg, i) => {
    if (i === 0 && typeof arg === 'string') kept.push(arg.split(/SQL\s*=|[:"'`]/)[0].trim());
    else if (typeof arg === 'number' && Number.isInteger(arg)) kept.push(String(arg));
    else if (typeof arg === 'string' && /^SQLITE_[A-Z_]+$/.test(arg)) kept.push(arg);
  });
  return `sqlite: ${kept.filter(Boolean).join(' ')}`;
}

/**
 * The driver's logging hooks: its console calls at start-up and afterwards, and the engine's
 * standard output and error.
 */
export function driverLogger() {
  const to =
    (level: LogLevel) =>
    (...args: unknown[]): void =>
      log(level, driverMessage(args));
  return {
    debug: to('debug'),
    log: to('info'),
    warn: to('warn'),
    error: to('error'),
    print: to('info'),
    printErr: to('warn'),
  };
}
