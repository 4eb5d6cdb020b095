// Whether the device has a network at all: the wrapper's network plugin on the phone, the browser's
// own online flag on the web.

import { isNativePlatform } from "./nativePlatform";

/** Reports the current state once it is known, then every change; returns the unsubscribe. */
export function watchNetwork(onChange: (online: boolean) => void): () => void {
  if (isNativePlatform()) {
    let stopped = false;
    // The plugin is fetched on the phone only; a browser has its own online flag.
    const listening = import("@capacitor/network").then(({ Network }) => {
      const handle = Network.addListener("networkStatusChange", (status) =>
        onChange(status.connected),
      );
      void Network.getStatus()
        .then((status) => !stopped && onChange(status.connected))
        .catch(() => {});
      return handle;
    });
    return () => {
      stopped = true;
      void listening.then((handle) => handle.remove()).catch(() => {});
    };
  }
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener("online", online);
  window.addEventListener("offline", offline);
  if (!navigator.onLine) onChange(false);
  return () => {
    window.removeEventListener("online", online);
    window.removeEventListener("offline", offline);
  };
}
