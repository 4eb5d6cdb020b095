// Received realtime events, checked: each payload text is parsed and checked against the contract
// before a handler sees it; one that fails is dropped.

import type { ServerEventName, ServerEventPayloads } from "@zorvel/protocol/events";
import { loadContract, loadedContract, type Contract } from "./contract";
import type { RealtimeSocket } from "./realtimeSocket";

/**
 * Listens for `event` with checked payloads; `dropped` hears of those that failed. The returned
 * function stops listening.
 */
export function onServerEvent<K extends ServerEventName>(
  socket: RealtimeSocket,
  event: K,
  handler: (payload: ServerEventPayloads[K]) => void,
  dropped?: () => void,
): () => void {
  let listening = true;
  const listener = (text: string) => {
    const deliver = (contract: Contract) => {
      const payload = contract.decodeEvent(event, text);
      if (!listening) return;
      if (payload !== undefined) handler(payload);
      else dropped?.();
    };
    const contract = loadedContract();
    // Events that arrive before the checks do wait for them, in the order they came.
    if (contract) deliver(contract);
    else loadContract().then(deliver, () => {});
  };
  socket.on(event, listener);
  return () => {
    listening = false;
    socket.off(event, listener);
  };
}
