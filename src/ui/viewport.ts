import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

export interface Viewport {
  width: number;
  height: number;
}

/** The measured size of the app's root, where that differs from the window (the preview's frame). */
export const ViewportContext = createContext<Viewport | null>(null);

/** The size the app is drawn in: the window on a phone, the device frame in the preview. */
export function useViewport(): Viewport {
  const window = useWindowDimensions();
  return useContext(ViewportContext) ?? window;
}
