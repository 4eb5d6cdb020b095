// Report frames are deleted with their reports' other evidence after the retention period.

import type { AppContext } from "../context";

const SWEEP_MS = 60 * 60 * 1000;

/** Deletes the frames and lines of reports older than the retention period at `at` (Unix seconds). */
export async function sweepEvidence(ctx: AppContext, at = Math.floor(Date.now() / 1000)) {
  const before = at - ctx.config.evidenceRetentionDays * 86_400;
  for (const file of await ctx.safety.expireEvidence(before)) await ctx.evidence.remove(file);
}

/** Drops old evidence now and every hour while the server runs. */
export function startEvidenceSweep(ctx: AppContext): void {
  const sweep = async () => {
    try {
      await sweepEvidence(ctx);
    } catch (err) {
      ctx.log.error({ err }, "evidence sweep failed");
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
