// A load-generator child process driven by messages: `call(type, args)` resolves with its answer.

import { fork, type ChildProcess } from "node:child_process";

export class ForkedWorker {
  private seq = 0;
  private pending = new Map<number, (v: unknown) => void>();
  private constructor(readonly child: ChildProcess) {
    child.on("message", (m: { id?: number; result?: unknown }) => {
      if (m.id === undefined) return;
      this.pending.get(m.id)?.(m.result);
      this.pending.delete(m.id);
    });
  }
  /**
   * Starts `file` (a compiled one with plain node, else under tsx) and resolves once it says it is
   * ready (its first message).
   */
  static async start(file: string): Promise<ForkedWorker> {
    const execArgv = file.endsWith(".ts") ? ["--import", "tsx"] : [];
    const child = fork(file, [], { execArgv, stdio: "inherit" });
    await new Promise<void>((resolve) => child.once("message", () => resolve()));
    return new ForkedWorker(child);
  }
  call<T>(type: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.pending.set(id, resolve as (v: unknown) => void);
      this.child.send({ id, type, ...args });
    });
  }
}
