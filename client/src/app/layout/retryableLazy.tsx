// Modules fetched after start, and what stands in for one that could not be fetched (offline, say).
//
// React.lazy keeps a rejected import for good, so a module that failed once would fail until a
// reload; each one here is made afresh on a retry, while those that loaded are kept.

import {
  Component,
  createElement,
  // eslint-disable-next-line no-restricted-syntax -- the one place that wraps it
  lazy,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from "react";
import { Button, Placeholder } from "@vkontakte/vkui";
import { Icon56WifiOutline } from "@vkontakte/icons";
import type { RealtimeSession } from "../../lib/realtimeSession";

export const LOAD_FAILED_TEXT = "Не удалось загрузить раздел";
export const RETRY_TEXT = "Повторить";

let generation = 0;
const watchers = new Set<() => void>();
/** Remakes of the modules whose last import failed. */
const failed = new Set<() => void>();

const subscribe = (watcher: () => void) => {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
};
const currentGeneration = () => generation;

function retry(always: boolean): void {
  if (failed.size === 0 && !always) return;
  for (const remake of [...failed]) remake();
  failed.clear();
  generation += 1;
  for (const watcher of [...watchers]) watcher();
}

/** Imports again every module that failed to load, and clears what stands in for them. */
export function retryFailedLoads(): void {
  retry(false);
}

/** A module that failed to download comes by itself once the network or the server is back. */
export function retryLoadsWhenBack(
  session: Pick<RealtimeSession, "subscribe">,
  watchNetwork: (onChange: (online: boolean) => void) => () => void,
): () => void {
  const stopSession = session.subscribe(({ state }) => state === "up" && retryFailedLoads());
  const stopNetwork = watchNetwork((online) => online && retryFailedLoads());
  return () => {
    stopSession();
    stopNetwork();
  };
}

/** The user's own retry also shows again what failed for another reason than its download. */
const retryByUser = () => retry(true);

/** Like React.lazy, but a failed import is tried again on `retryFailedLoads`. */
// The same bound as React.lazy's own: any props.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function retryableLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ComponentType<ComponentProps<T>> & { preload(): Promise<void> } {
  let current: LazyExoticComponent<T>;
  const make = () => {
    current = lazy(() =>
      load().catch((err: unknown) => {
        failed.add(make);
        throw err;
      }),
    );
  };
  make();
  let loaded: T | null = null;
  function Retryable(props: ComponentProps<T>) {
    // Read so that a retry renders the remade module.
    useSyncExternalStore(subscribe, currentGeneration);
    // A module already here when this mounts is shown at once: through the lazy wrapper React
    // would commit the fallback first and hold the content back for its reveal throttle. Fixed
    // per mount, so that the element type never changes under a mounted screen.
    const [ready] = useState(() => loaded);
    return createElement(ready ?? current, props);
  }
  /** Fetches the module ahead of its first showing. */
  Retryable.preload = () =>
    load().then((m) => {
      loaded = m.default;
    });
  return Retryable;
}

interface BoundaryProps {
  children?: ReactNode;
  /** A section's own content shows the notice with its button; a header button or bar, nothing. */
  quiet?: boolean;
  generation: number;
}

class Boundary extends Component<BoundaryProps, { failedAt: number | null }> {
  override state = { failedAt: null as number | null };

  static getDerivedStateFromError(): Partial<{ failedAt: number }> {
    return { failedAt: -1 };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { failedAt: number | null }) {
    if (state.failedAt === -1) return { failedAt: props.generation };
    // A retry since the failure: show the content again, fetched afresh.
    if (state.failedAt !== null && props.generation !== state.failedAt) return { failedAt: null };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error("a part of the app could not be shown", error, info.componentStack);
  }

  override render() {
    if (this.state.failedAt === null) return this.props.children;
    if (this.props.quiet) return null;
    return (
      <Placeholder
        stretched
        icon={<Icon56WifiOutline />}
        title={LOAD_FAILED_TEXT}
        action={
          <Button size="m" onClick={retryByUser}>
            {RETRY_TEXT}
          </Button>
        }
      />
    );
  }
}

/**
 * Keeps a failure to load (or show) what it holds inside it, instead of unmounting the app; it
 * shows the content again once the failed modules are retried.
 */
export function LoadBoundary({ children, quiet }: { children?: ReactNode; quiet?: boolean }) {
  const gen = useSyncExternalStore(subscribe, currentGeneration);
  return (
    <Boundary generation={gen} quiet={quiet}>
      {children}
    </Boundary>
  );
}
