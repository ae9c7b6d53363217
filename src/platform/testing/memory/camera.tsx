import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraPort, CameraRationale, QrCameraProps } from '../../ports';

/**
 * A camera for tests: `show(text)` puts a QR code in front of every live picture, `fail(error)`
 * breaks them, and the permission answer is whatever the test sets.
 */
export interface MemoryCamera extends CameraPort {
  permission: CameraPermission;
  /** The rationales the app passed to the permission requests so far. */
  readonly requests: CameraRationale[];
  settingsOpened: number;
  /** How many live pictures are running now. */
  readonly running: () => number;
  show(text: string): void;
  fail(error: unknown): void;
}

export function createMemoryCamera(): MemoryCamera {
  const live = new Set<{ onCode: (text: string) => void; onError: (error: unknown) => void }>();

  function QrCamera({ active, onCode, onError, style }: QrCameraProps) {
    const latest = useRef({ onCode, onError });
    latest.current = { onCode, onError };
    useEffect(() => {
      if (!active) return undefined;
      const entry = {
        onCode: (text: string) => latest.current.onCode(text),
        onError: (error: unknown) => latest.current.onError(error),
      };
      live.add(entry);
      return () => {
        live.delete(entry);
      };
    }, [active]);
    return <View testID="camera-preview" style={style} />;
  }

  const camera: MemoryCamera = {
    permission: 'granted',
    requests: [],
    settingsOpened: 0,
    running: () => live.size,
    async requestPermission(rationale) {
      camera.requests.push(rationale);
      return camera.permission;
    },
    async openSettings() {
      camera.settingsOpened += 1;
    },
    QrCamera,
    show(text) {
      for (const entry of [...live]) entry.onCode(text);
    },
    fail(error) {
      for (const entry of [...live]) entry.onError(error);
    },
  };
  return camera;
}
