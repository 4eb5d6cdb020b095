// The server's log: JSON lines for machines (production), or one short readable line each (npm start).

import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";

export type LogFormat = "json" | "pretty";

const LEVELS: Record<number, string> = {
  10: "trace",
  20: "debug",
  30: "info",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};
/** Fields pino adds to every line, which the readable form leaves out. */
const HOUSEKEEPING = new Set([
  "level",
  "time",
  "pid",
  "hostname",
  "msg",
  "reqId",
  "req",
  "res",
  "err",
]);

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/** One pino JSON line as people read it: time, level unless plain info, message, extra fields. */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = typeof entry.level === "number" ? entry.level : 30;
  const parts = [clock(typeof entry.time === "number" ? entry.time : Date.now())];
  if (level !== 30) parts.push(LEVELS[level] ?? String(level));
  if (entry.msg !== undefined) parts.push(String(entry.msg));
  const extra = Object.entries(entry)
    .filter(([k]) => !HOUSEKEEPING.has(k))
    .map(([k, v]) => `${k}=${typeof v === "string" ? v : JSON.stringify(v)}`);
  if (extra.length > 0) parts.push(extra.join(" "));
  const err = entry.err as { stack?: string; message?: string } | undefined;
  const line = parts.join(" ");
  return err ? `${line}\n${err.stack ?? err.message ?? ""}` : line;
}

const prettyStream = {
  write(chunk: string) {
    for (const line of chunk.split("\n"))
      if (line !== "") process.stdout.write(`${prettyLine(line)}\n`);
  },
};

export function loggerOptions(level: string, format: LogFormat): FastifyServerOptions["logger"] {
  return {
    level,
    ...(format === "pretty" ? { stream: prettyStream } : {}),
    // Query strings can hold VK tokens (auth/login?payload=), so only the path is logged.
    serializers: {
      req: (req) => ({ method: req.method, url: (req.url ?? "").split("?")[0] }),
    },
    redact: ["req.headers.authorization"],
  };
}

const INFO_LOGGED = new Set(["trace", "debug", "info"]);

/**
 * One line per answered request ("GET /health 200 0.4 ms") instead of Fastify's two ("incoming
 * request", "request completed"); nothing at all is built when info is not logged.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const log = reply.log;
    if (!error && !INFO_LOGGED.has(log.level)) return;
    const line = `${request.method} ${(request.url ?? "").split("?")[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) log.error({ err: error }, line);
    else log.info(line);
  }
}

type Method = "fatal" | "error" | "warn" | "info" | "debug" | "trace";
type Line = (...args: unknown[]) => void;
type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;
type Level = FastifyBaseLogger["level"];
/** The server's logger as pino makes it. */
type ServerLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, bound to its request id. The bound child is made when the first line is
 * written, not with every request: with info off most requests write none, and making a child for
 * each was a sizeable part of a short answer's cost.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: ServerLogger,
    private readonly bindings: Bindings,
  ) {}

  private get bound(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings));
  }

  get level(): Level {
    return this.#child?.level ?? this.parent.level;
  }

  set level(level: Level) {
    this.bound.level = level;
  }

  private write(method: Method, args: unknown[]) {
    if (this.#child === undefined && !this.parent.isLevelEnabled(method)) return;
    (this.bound[method] as Line)(...args);
  }

  fatal(...args: unknown[]) {
    this.write("fatal", args);
  }
  error(...args: unknown[]) {
    this.write("error", args);
  }
  warn(...args: unknown[]) {
    this.write("warn", args);
  }
  info(...args: unknown[]) {
    this.write("info", args);
  }
  debug(...args: unknown[]) {
    this.write("debug", args);
  }
  trace(...args: unknown[]) {
    this.write("trace", args);
  }
  silent() {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.bound.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: a route with a level or serializers of its own gets its child at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined)
    return logger.child(bindings, options);
  return new RequestLogger(logger as ServerLogger, bindings);
}
