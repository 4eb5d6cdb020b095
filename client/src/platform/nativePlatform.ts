// Whether the page runs inside the native wrapper, told without loading the wrapper's runtime: a
// browser start needs none of it before the first screen. The wrapper's bridge is in the page
// before any of its scripts runs; these are the marks the runtime itself goes by.

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
    CapacitorCustomPlatform?: unknown;
    androidBridge?: unknown;
  }
}

interface Bridges {
  messageHandlers?: { bridge?: unknown };
}

export function isNativePlatform(): boolean {
  const webkit: Bridges | undefined = Reflect.get(window, "webkit");
  return (
    window.Capacitor?.isNativePlatform?.() === true ||
    !!window.CapacitorCustomPlatform ||
    !!window.androidBridge ||
    !!webkit?.messageHandlers?.bridge
  );
}
