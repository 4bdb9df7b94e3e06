// Fastify gives every request a child logger carrying its reqId. Making one cost more than a
// cached read's whole handling, and most requests never log (their access line is written
// apart), so the child is made on the request's first log call.
import type { FastifyBaseLogger } from "fastify";
import type pino from "pino";

type Bindings = pino.Bindings;
type ChildOptions = pino.ChildLoggerOptions;

export class LazyChildLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  // Methods, not closures, so a request that never logs pays for one small object.
  fatal(...args: unknown[]): void {
    write(this.real, "fatal", args);
  }
  error(...args: unknown[]): void {
    write(this.real, "error", args);
  }
  warn(...args: unknown[]): void {
    write(this.real, "warn", args);
  }
  info(...args: unknown[]): void {
    write(this.real, "info", args);
  }
  debug(...args: unknown[]): void {
    write(this.real, "debug", args);
  }
  trace(...args: unknown[]): void {
    write(this.real, "trace", args);
  }
  silent(...args: unknown[]): void {
    write(this.real, "silent", args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

type Level = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

function write(logger: FastifyBaseLogger, level: Level, args: unknown[]): void {
  // pino's overloads check the arguments at each call site; here they are passed on as given.
  (logger[level] as (...values: unknown[]) => void).apply(logger, args);
}
