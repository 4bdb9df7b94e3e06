// A job every instance runs on a timer. One pass at a time per instance: a kick while a pass runs
// asks for one more pass after it, and idle() waits until none runs or is asked for.

export interface JobLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export class PeriodicJob {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #stopped = false;

  constructor(
    private readonly name: string,
    private readonly pass: () => Promise<void>,
    private readonly log: JobLog,
  ) {}

  start(periodMs: number): void {
    if (this.#timer || this.#stopped) return;
    this.#timer = setInterval(() => this.kick(), periodMs);
    this.#timer.unref();
  }

  kick(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#loop().finally(() => {
      this.#running = undefined;
    });
  }

  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    await this.idle();
  }

  async #loop(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.pass();
      } catch (error) {
        this.log.error({ err: error, job: this.name }, "job pass failed");
      }
    } while (this.#again && !this.#stopped);
  }
}
