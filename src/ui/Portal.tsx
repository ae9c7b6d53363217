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

export function PortalProvider({ children }: { children?: ReactNode }) {
  const registry = useRef<PortalRegistry | null>(null);
  if (registry.current === null) registry.current = new PortalRegistry();
  return <PortalContext.Provider value={registry.current}>{children}</PortalContext.Provider>;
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
