import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { type Viewport, ViewportContext } from './viewport';

/** Ordered contents by portal identity; a portal keeps its place when it registers again. */
class PortalRegistry {
  private readonly entries = new Map<string, ReactNode>();
  private readonly listeners = new Set<() => void>();

  set(id: string, content: ReactNode) {
    this.entries.set(id, content);
    this.notify();
  }

  remove(id: string) {
    if (this.entries.delete(id)) this.notify();
  }

  list(): [string, ReactNode][] {
    return [...this.entries];
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}

const PortalContext = createContext<PortalRegistry | null>(null);

/**
 * Holds the portal registry for everything inside it. It also measures the area it fills, so that
 * sheets and scenes inside size themselves to the app rather than to a larger browser window.
 */
export function PortalProvider({ children }: { children?: ReactNode }) {
  const registry = useRef<PortalRegistry | null>(null);
  if (registry.current === null) registry.current = new PortalRegistry();
  const [viewport, setViewport] = useState<Viewport | null>(null);
  return (
    <PortalContext.Provider value={registry.current}>
      <View
        style={styles.fill}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          setViewport((v) => (v && v.width === width && v.height === height ? v : { width, height }));
        }}
      >
        <ViewportContext.Provider value={viewport}>{children}</ViewportContext.Provider>
      </View>
    </PortalContext.Provider>
  );
}

/** Draws its children in the provider's outlet, above every scene; in place without a provider. */
export function Portal({ children }: { children?: ReactNode }) {
  const registry = useContext(PortalContext);
  const id = useId();
  useLayoutEffect(() => {
    registry?.set(id, children);
  });
  useLayoutEffect(() => {
    return () => registry?.remove(id);
  }, [registry, id]);
  if (!registry) return <>{children}</>;
  return null;
}

export function PortalOutlet() {
  const registry = useContext(PortalContext);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!registry) return undefined;
    const unlisten = registry.listen(() => redraw((n) => n + 1));
    // Portals drawn in the same pass registered before this listener existed.
    redraw((n) => n + 1);
    return unlisten;
  }, [registry]);
  const entries = registry?.list() ?? [];
  if (entries.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {entries.map(([id, content]) => (
        <View key={id} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
          {content}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
