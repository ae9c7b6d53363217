/*
 * The owner's list of routes is drawn as a pile of scenes, and the owner is asked through onChange
 * for each change to it. Every route has an animated position, 0 when in place and 1 when a full
 * width to the right, and the scene underneath reads the position of the one above to shift and
 * dim with it. A push adds the route first and then slides it in; a pop or a swipe back slides it
 * out first and then removes it. One shared ref, transitioning, keeps these moves from
 * overlapping.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, PanResponder, type PanResponderInstance, StyleSheet, View } from 'react-native';

import { addBackHandler } from './hardwareBack';
import { useInert } from './inert';
import { native, pushSpring, useAnimatedValue } from './motion';
import { colour } from './theme';
import { useViewport } from './viewport';

export interface Route {
  /**
   * Must be unique and stay the same for the life of the route: the positions, the entering set
   * and the React keys all depend on it.
   */
  key: string;
  name: string;
  [field: string]: unknown;
}

/**
 * The key is made by push, and the never type turns passing one into a type error.
 */
export type NewRoute = Omit<Route, 'key'> & { key?: never };

export interface Navigation {
  push(route: NewRoute): void;
  pop(): void;
  popToRoot(): void;
}

export interface SceneContextValue {
  index: number;
  canGoBack: boolean;
  backTitle?: string;
  goBack(): void;
  isTop: boolean;
  /** The listener is told false to switch scrolling off during a swipe back, true to switch it on. */
  registerScroller(listener: (enabled: boolean) => void): () => void;
}

const idle = () => {};
/**
 * These defaults let components that call useNavigation or useScene render outside a navigator,
 * where the operations do nothing.
 */
const NavigationContext = createContext<Navigation>({ push: idle, pop: idle, popToRoot: idle });
const SceneContext = createContext<SceneContextValue>({
  index: 0,
  canGoBack: false,
  goBack: idle,
  isTop: true,
  registerScroller: () => idle,
});

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

export function useScene(): SceneContextValue {
  return useContext(SceneContext);
}

// One counter for the whole run of the app, so that no key is ever handed out twice.
let pushCounter = 0;

export interface StackNavigatorProps {
  routes: readonly Route[];
  onChange: (routes: Route[]) => void;
  renderScene: (route: Route) => ReactNode;
  titleOf: (route: Route) => string | undefined;
}

const POP_EASING = Easing.bezier(0.25, 0.9, 0.35, 1);

export function StackNavigator({ routes, onChange, renderScene, titleOf }: StackNavigatorProps) {
  const { width } = useViewport();
  // Kept in a ref, so adding or dropping a value does not cause a render.
  const positions = useRef(new Map<string, Animated.Value>());
  // Keys that have been pushed but whose slide in has not started yet.
  const entering = useRef(new Set<string>());
  // The lock: set while a slide or swipe runs, and checked before a push, a pop or a new swipe
  // begins. Each path that sets it must clear it again, or navigation stops responding.
  const transitioning = useRef(false);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const widthRef = useRef(width);
  widthRef.current = width;
  // Stands in for the scene above the top one. Its value of 1 means "fully off to the right", so
  // the top scene is not shifted.
  const empty = useAnimatedValue(1);
  // Where the navigator starts in the window: an edge swipe is measured from here, not from a scene,
  // whose own position moves with its slide.
  const originX = useRef(0);
  const host = useRef<View>(null);

  const positionOf = useCallback((key: string): Animated.Value => {
    let value = positions.current.get(key);
    if (!value) {
      // A route that did not come through push, such as the first one, starts at 0 and so appears
      // in place without a slide.
      value = new Animated.Value(0);
      positions.current.set(key, value);
    }
    return value;
  }, []);

  const pop = useCallback(() => {
    const list = routesRef.current;
    const top = list[list.length - 1];
    // The last remaining route is never popped.
    if (list.length < 2 || !top || transitioning.current) return;
    transitioning.current = true;
    Animated.timing(positionOf(top.key), {
      toValue: 1,
      duration: 320,
      easing: POP_EASING,
      ...native,
    }).start(() => {
      transitioning.current = false;
      // The owner may have changed the list during the slide, so it is read again and only the
      // popped key is taken out.
      const now = routesRef.current;
      if (now.some((r) => r.key === top.key)) onChangeRef.current(now.filter((r) => r.key !== top.key));
    });
  }, [positionOf]);

  // Stays the same object between renders because pop is stable, so a route change alone does not
  // re-render the users of this context.
  const navigation = useMemo<Navigation>(
    () => ({
      push(route) {
        if (transitioning.current) return;
        pushCounter += 1;
        const key = `${route.name}-${pushCounter}`;
        // The position must be stored before the owner is told. Otherwise the first render would
        // create it at 0 and the scene would flash in place before sliding.
        positions.current.set(key, new Animated.Value(1));
        entering.current.add(key);
        onChangeRef.current([...routesRef.current, { ...route, key } as Route]);
      },
      pop,
      popToRoot() {
        const list = routesRef.current;
        const root = list[0];
        const top = list[list.length - 1];
        if (list.length < 2 || !root || !top) return;
        // The middle routes go first, without animation: [A, B, C, D] becomes [A, D]. A frame
        // later pop slides D away, and A is what shows beneath it.
        if (list.length > 2) onChangeRef.current([root, top]);
        requestAnimationFrame(() => pop());
      },
    }),
    [pop],
  );

  // Values of routes that have left the list are dropped; pushed routes spring in once shown.
  useEffect(() => {
    const keys = new Set(routes.map((r) => r.key));
    for (const key of [...positions.current.keys()]) if (!keys.has(key)) positions.current.delete(key);
    // If the list changes before the frame fires, the cleanup cancels it, but the keys are still
    // in entering and the next run schedules them again.
    if (entering.current.size === 0) return undefined;
    const frame = requestAnimationFrame(() => {
      const present = new Set(routesRef.current.map((r) => r.key));
      for (const key of [...entering.current]) {
        entering.current.delete(key);
        // A route that has already left the list gets no spring and does not take the lock.
        if (!present.has(key)) continue;
        transitioning.current = true;
        Animated.spring(positionOf(key), { toValue: 0, ...pushSpring, ...native }).start(() => {
          transitioning.current = false;
        });
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [routes, positionOf]);

  useEffect(
    () =>
      addBackHandler(() => {
        // At the root the press is declined. Above it the press counts as handled even when pop
        // ignores it because a slide is running.
        if (routesRef.current.length <= 1) return false;
        pop();
        return true;
      }),
    [pop],
  );

  // The swipe has already moved the scene off, so only the unlocking and the removal remain. A key
  // that is no longer listed changes nothing.
  const completeSwipe = useCallback((key: string) => {
    transitioning.current = false;
    const now = routesRef.current;
    if (now.some((r) => r.key === key)) onChangeRef.current(now.filter((r) => r.key !== key));
  }, []);

  return (
    <NavigationContext.Provider value={navigation}>
      <View
        ref={host}
        style={styles.root}
        onLayout={() => host.current?.measureInWindow((x) => (originX.current = x))}
      >
        {routes.map((route, i) => {
          const above = routes[i + 1];
          const below = routes[i - 1];
          return (
            <Scene
              key={route.key}
              route={route}
              index={i}
              isTop={i === routes.length - 1}
              position={positionOf(route.key)}
              abovePosition={above ? positionOf(above.key) : empty}
              width={width}
              backTitle={below ? titleOf(below) : undefined}
              goBack={pop}
              transitioning={transitioning}
              widthRef={widthRef}
              originX={originX}
              onSwipeDone={completeSwipe}
            >
              {renderScene(route)}
            </Scene>
          );
        })}
      </View>
    </NavigationContext.Provider>
  );
}

interface SceneProps {
  route: Route;
  index: number;
  isTop: boolean;
  position: Animated.Value;
  abovePosition: Animated.Value;
  width: number;
  backTitle: string | undefined;
  goBack: () => void;
  /**
   * This ref and the two below are passed whole, so that handlers created on the first render
   * still read current values.
   */
  transitioning: { current: boolean };
  widthRef: { current: number };
  originX: { current: number };
  onSwipeDone: (key: string) => void;
  children: ReactNode;
}

function Scene({
  route,
  index,
  isTop,
  position,
  abovePosition,
  width,
  backTitle,
  goBack,
  transitioning,
  widthRef,
  originX,
  onSwipeDone,
  children,
}: SceneProps) {
  const sceneRef = useRef<View>(null);
  const scrollers = useRef(new Set<(enabled: boolean) => void>());
  const tell = (enabled: boolean) => {
    // Loops over a copy, so a listener may unregister itself while being called.
    for (const listener of [...scrollers.current]) listener(enabled);
  };
  const context = useMemo<SceneContextValue>(
    () => ({
      index,
      canGoBack: index > 0,
      backTitle,
      goBack,
      isTop,
      registerScroller(listener) {
        scrollers.current.add(listener);
        return () => {
          scrollers.current.delete(listener);
        };
      },
    }),
    [index, backTitle, goBack, isTop],
  );

  const responder = useRef<PanResponderInstance | null>(null);
  // Built once per scene, with the first render's position and route key. That holds because
  // scenes are keyed by route key, and a listed key keeps its animated value.
  if (responder.current === null) {
    const springBack = () =>
      Animated.spring(position, { toValue: 0, ...pushSpring, ...native }).start(() => {
        transitioning.current = false;
      });
    responder.current = PanResponder.create({
      // The capture phase lets the swipe claim the touch before a scroller inside the scene. At a
      // width of 390 the finger must have started less than 136.5 from the left edge, and a dx of
      // 20 allows a dy below 10.
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        !transitioning.current &&
        // x0 is only filled in once the responder is granted; where the finger went down is
        // where it is now, less the way it has come.
        g.moveX - g.dx - originX.current < widthRef.current * 0.35 &&
        g.dx > 8 &&
        Math.abs(g.dy) < g.dx / 2,
      onPanResponderGrant: () => {
        transitioning.current = true;
        // Scrolling is off for the length of the swipe; release and terminate both switch it back
        // on.
        tell(false);
        position.stopAnimation();
      },
      onPanResponderMove: (_e, g) => {
        // Held between 0 and 1, so the scene cannot be pulled left of its place. A dx of 195 at
        // width 390 gives 0.5.
        position.setValue(Math.min(1, Math.max(0, g.dx / widthRef.current)));
      },
      onPanResponderRelease: (_e, g) => {
        tell(true);
        const w = widthRef.current;
        // Past 40 percent of the width, or with a quick enough flick, the scene goes. The time
        // shrinks with the distance left: a dx of 195 of 390 gives 150 ms, and 120 ms is the
        // least. The lock stays on until onSwipeDone.
        if (g.dx > 0.4 * w || g.vx > 0.45) {
          Animated.timing(position, {
            toValue: 1,
            duration: Math.max(120, 300 * (1 - g.dx / w)),
            easing: Easing.out(Easing.cubic),
            ...native,
          }).start(() => onSwipeDone(route.key));
        } else {
          springBack();
        }
      },
      onPanResponderTerminate: () => {
        tell(true);
        springBack();
      },
      // Another view asking to take over the gesture midway is refused.
      onPanResponderTerminationRequest: () => false,
    });
  }

  useInert(sceneRef, !isTop);
  // Two movements are added: the scene's own slide, and a shift of 30 percent of the width to the
  // left while it is covered. At width 390 a covered scene rests at -117 and returns to 0 as the
  // one above leaves.
  const translateX = Animated.add(
    Animated.multiply(position, width),
    abovePosition.interpolate({ inputRange: [0, 1], outputRange: [-0.3 * width, 0] }),
  );
  // Covered scenes stay mounted and keep their state, but take no touches and are hidden from
  // accessibility. The first scene gets no pan handlers, as there is nothing to swipe back to.
  return (
    <Animated.View
      ref={sceneRef}
      testID={`scene-${route.key}`}
      pointerEvents={isTop ? 'auto' : 'none'}
      aria-hidden={isTop ? undefined : true}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
      style={[styles.scene, index > 0 ? styles.pushed : styles.root0, { transform: [{ translateX }] }]}
      {...(index > 0 ? responder.current.panHandlers : {})}
    >
      <SceneContext.Provider value={context}>{children}</SceneContext.Provider>
      {isTop ? null : (
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            styles.dim,
            { opacity: abovePosition.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }) },
          ]}
        />
      )}
    </Animated.View>
  );
}

/**
 * The root clips its content, which hides scenes waiting a full width to the right.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colour.groundDeep, overflow: 'hidden' },
  scene: { ...StyleSheet.absoluteFill, backgroundColor: colour.ground },
  root0: { overflow: 'hidden' },
  pushed: {
    shadowColor: colour.shadow,
    shadowOpacity: 0.6,
    shadowRadius: 16,
    shadowOffset: { width: -4, height: 0 },
    elevation: 24,
  },
  dim: { backgroundColor: colour.shadow },
});
