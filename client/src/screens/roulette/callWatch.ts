// Decides, from the ICE state of the connection that carries the call, whether the call goes on,
// recovers by an ICE restart, or ends. A call never sits on a frozen or empty picture.

export type WatchAction = "none" | "restart" | "end" | "timeout";

export interface WatchOptions {
  /** How long a connection that was live may take to be live again. */
  graceMs: number;
  /** How long a new call may take to connect at all. */
  connectTimeoutMs: number;
  /** Only the offering side can restart; the answering side waits for the partner's restart. */
  canRestart: boolean;
}

export interface CallWatch {
  observe(state: RTCIceConnectionState, now: number): WatchAction;
  /** True while a live connection has dropped and has not come back yet. */
  readonly recovering: boolean;
}

export function createCallWatch(startedAt: number, options: WatchOptions): CallWatch {
  let connectedOnce = false;
  let deadline: number | null = null;
  let restarted = false;
  let over = false;

  const finish = (action: WatchAction): WatchAction => {
    over = true;
    return action;
  };

  return {
    get recovering() {
      return deadline !== null && !over;
    },
    observe(state, now) {
      if (over) return "none";
      if (state === "connected" || state === "completed") {
        connectedOnce = true;
        deadline = null;
        restarted = false;
        return "none";
      }
      if (state === "closed") return finish("end");
      if (!connectedOnce) {
        if (state === "failed" || now - startedAt >= options.connectTimeoutMs)
          return finish("timeout");
        return "none";
      }
      // It was live and is not now: disconnected, failed, or checking again after a restart.
      if (deadline === null) deadline = now + options.graceMs;
      if (now >= deadline) return finish("end");
      if (state === "failed" && (restarted || !options.canRestart)) return finish("end");
      if ((state === "disconnected" || state === "failed") && !restarted && options.canRestart) {
        restarted = true;
        return "restart";
      }
      return "none";
    },
  };
}
