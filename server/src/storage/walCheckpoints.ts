// WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs inside whichever
// commit crosses its threshold: the log copied into the database file and synced, several
// milliseconds in which the event loop answers nobody, every thousand pages (a few hundred
// messages). Here a second connection on a worker thread copies the log every few tens of
// milliseconds without blocking the writer; the main connection's own checkpoint stays as the
// one that lets the log start over, at a higher threshold, with little left to copy by then.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./db";

/** How often the worker copies what the log holds into the database file. */
const CHECKPOINT_EVERY_MS = 50;
/** The main connection's threshold (pages) while the worker runs, and SQLite's default. */
const MAIN_CHECKPOINT_PAGES = 4000;
const DEFAULT_CHECKPOINT_PAGES = 1000;

// Plain CommonJS, evaluated as it is: the worker needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => db.pragma("wal_checkpoint(PASSIVE)"), workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  /** Ends the worker; the main connection checkpoints as SQLite does by default from then on. */
  stop(): Promise<void>;
}

/** Moves most of `db`'s checkpoint work to a worker thread; nothing for a database in memory. */
export function checkpointInBackground(
  db: Db,
  onError: (err: unknown) => void = () => {},
): WalCheckpoints {
  if (db.memory) return { stop: async () => {} };
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: db.name,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  // The server's own lifetime decides; the worker does not hold the process open.
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${MAIN_CHECKPOINT_PAGES}`);
  // Whatever ends the worker, the main connection takes the whole work back.
  const fallBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
  };
  worker.on("error", onError);
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      fallBack();
      resolve();
    }),
  );
  return {
    async stop() {
      // Held again while it ends: else a process with nothing else to do would exit first.
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
}
