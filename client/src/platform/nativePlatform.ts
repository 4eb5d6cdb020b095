// Whether the page runs inside the native wrapper, told without loading the wrapper's runtime: a
// browser start needs none of it before the first screen. The wrapper's bridge is in the page
// before any of its scripts runs; these are the marks the runtime itself goes by.

interface WrapperMarks {
  Capacitor?: { isNativePlatform?: () => boolean };
  CapacitorCustomPlatform?: unknown;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function isNativePlatform(): boolean {
  const w = window as unknown as WrapperMarks;
  return (
    w.Capacitor?.isNativePlatform?.() === true ||
    !!w.CapacitorCustomPlatform ||
    !!w.androidBridge ||
    !!w.webkit?.messageHandlers?.bridge
  );
}
