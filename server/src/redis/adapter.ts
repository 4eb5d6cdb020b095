// socket.io's Redis streams adapter, with this process's own stream entries dropped before they
// are decoded. Every process reads every entry; the adapter decodes each one and only then ignores
// its own by uid, which on a busy stream is a good share of the cross-process cost.

import { createAdapter } from "@socket.io/redis-streams-adapter";

type Options = NonNullable<Parameters<typeof createAdapter>[1]>;
type StreamsAdapter = ReturnType<ReturnType<typeof createAdapter>>;

export function createStreamsAdapter(
  redis: Parameters<typeof createAdapter>[0],
  options: Options,
): (nsp: unknown) => StreamsAdapter {
  const factory = createAdapter(redis, options);
  // socket.io calls it with new, so not an arrow; the object returned stands for the instance.
  return function (nsp: unknown) {
    const adapter = factory(nsp);
    // Protected in the typings; the adapter's own onMessage compares against it.
    const uid: unknown = Reflect.get(adapter, "uid");
    if (typeof uid !== "string") throw new Error("realtime adapter without a uid");
    const decodeAndHandle = adapter.onRawMessage.bind(adapter);
    adapter.onRawMessage = (raw, offset) => {
      // The same check the adapter makes after decoding; the uid is a plain field of the entry.
      if (raw.uid === uid) return;
      return decodeAndHandle(raw, offset);
    };
    return adapter;
  };
}
