// Durable commits without stalling the event loop. The connection runs with synchronous = OFF
// and no automatic checkpoint; after each COMMIT the gate asks for the write-ahead log's
// fdatasync, which runs on libuv's thread pool, and answers the batch's callers only once it
// returned. Checkpoints (copying the log into the database file, then letting the log start
// over) run on a worker thread's own connection with synchronous = FULL, so the file is on disk
// before the log that held its pages is overwritten; the gate holds its transactions back
// meanwhile, so the checkpoint finds no writer and always completes.
import { close, fdatasync, open } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { LogSync } from "./gate.js";

/** Flushes between two checkpoints: often enough that the log stays a few megabytes. */
const FLUSHES_PER_CHECKPOINT = 200;

const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = FULL");
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let failure = null;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    failure = String(error);
  }
  parentPort.postMessage(failure);
});
`;

export function walLogSync(path: string, onCheckpointFailure: (error: string) => void): LogSync {
  let fd: Promise<number> | undefined;
  let flushes = 0;
  let worker: Worker | undefined;
  let pendingCheckpoint: ((failure: string | null) => void) | undefined;

  const logFile = () => {
    fd ??= new Promise<number>((resolve, reject) =>
      open(`${path}-wal`, "r", (error, opened) => (error ? reject(error) : resolve(opened))),
    ).catch((error: unknown) => {
      fd = undefined;
      throw error;
    });
    return fd;
  };

  const checkpoint = () =>
    new Promise<void>((resolve) => {
      if (!worker) {
        worker = new Worker(CHECKPOINTER, {
          eval: true,
          workerData: { path, driver: createRequire(import.meta.url).resolve("better-sqlite3") },
        });
        worker.unref();
        worker.on("message", (failure: string | null) => pendingCheckpoint?.(failure));
        worker.on("error", (error) => {
          worker = undefined;
          pendingCheckpoint?.(String(error));
        });
      }
      pendingCheckpoint = (failure) => {
        pendingCheckpoint = undefined;
        if (failure) onCheckpointFailure(failure);
        resolve();
      };
      worker.postMessage("checkpoint");
    });

  return {
    async sync() {
      const descriptor = await logFile();
      await new Promise<void>((resolve, reject) =>
        fdatasync(descriptor, (error) => (error ? reject(error) : resolve())),
      );
      return ++flushes % FLUSHES_PER_CHECKPOINT === 0;
    },
    checkpoint,
    async close() {
      const w = worker;
      worker = undefined;
      if (w) {
        const exited = new Promise((resolve) => w.once("exit", resolve));
        w.postMessage("close");
        await exited;
      }
      const opened = await fd?.catch(() => undefined);
      fd = undefined;
      if (opened !== undefined) await new Promise((resolve) => close(opened, resolve));
    },
  };
}
