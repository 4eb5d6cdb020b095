// Reports and blocks written through here move the pair's exclusion versions in the shared pool,
// so a search on any process reads the two's exclusions from storage again instead of using the
// copy the pool keeps: a new report or block, or a lifted one, counts at the next search.

import type { AsyncSafetyRepository } from "../storage/async";
import type { RedisWaitingPool } from "./redisWaitingPool";

export function withExclusionVersions(
  safety: AsyncSafetyRepository,
  pool: Pick<RedisWaitingPool, "exclusionsChanged">,
): AsyncSafetyRepository {
  /**
   * Before the write, so that Redis out of reach fails the request with nothing written; after it
   * too, as a search that read storage between the two may have kept what was there before.
   */
  const changing = async <T>(a: number, b: number, write: () => Promise<T>) => {
    await pool.exclusionsChanged(a, b);
    const done = await write();
    await pool.exclusionsChanged(a, b);
    return done;
  };
  return {
    ...safety,
    addReport: (report, at) =>
      changing(report.reporterId, report.targetId, () => safety.addReport(report, at)),
    block: (blockerId, blockedId, at) =>
      changing(blockerId, blockedId, () => safety.block(blockerId, blockedId, at)),
    unblock: (blockerId, blockedId) =>
      changing(blockerId, blockedId, () => safety.unblock(blockerId, blockedId)),
  };
}
