/*
 * Shows the camera in a video element and reports the QR codes it sees. While active, an effect
 * opens the stream, plays it, and starts a scan that reschedules itself after each pass. The
 * cleanup ends all of this through the shared flag, timer and stream, so every asynchronous step
 * checks the flag before it reports anything.
 */
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

import type { CameraPermission, CameraPort, QrCameraProps } from '../ports';

// The decoder's WebAssembly comes from this page's own origin, bundled beside the app; left to
// itself it would fetch it from a CDN.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
});

const VIDEO: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

async function requestPermission(): Promise<CameraPermission> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    // The stream is opened only to bring up the browser's question, and is stopped at once so the
    // camera does not stay on.
    stop(await navigator.mediaDevices.getUserMedia(VIDEO));
    return 'granted';
  } catch {
    return 'denied';
  }
}

function QrCamera({ active, intervalMs, onCode, onError, style }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The callbacks live in a ref, so a parent passing new functions on each render does not restart
  // the camera.
  const latest = useRef({ onCode, onError });
  latest.current = { onCode, onError };

  useEffect(() => {
    if (!active) return undefined;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let over = false;
    const element = video.current;
    const detector = new BarcodeDetector({ formats: ['qr_code'] });

    const scan = async () => {
      if (over || !element) return;
      try {
        if (element.readyState >= 2) {
          const found = await detector.detect(element);
          const text = found[0]?.rawValue;
          if (!over && text !== undefined) latest.current.onCode(text);
        }
      } catch (error) {
        if (!over) latest.current.onError(error);
        // An error ends the scanning; no further pass is scheduled.
        return;
      }
      // The next pass is timed only after this one has ended, so two detections never overlap.
      if (!over) timer = setTimeout(() => void scan(), intervalMs);
    };

    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia(VIDEO);
        // The cleanup may have run while the stream was still being opened and found null to stop,
        // so the late stream is stopped here.
        if (over) return stop(stream);
        if (!element) return;
        element.srcObject = stream;
        await element.play();
        void scan();
      } catch (error) {
        if (!over) latest.current.onError(error);
      }
    })();

    return () => {
      over = true;
      if (timer) clearTimeout(timer);
      stop(stream);
      if (element) element.srcObject = null;
    };
  }, [active, intervalMs]);

  return (
    <View style={[styles.frame, style]}>
      <video ref={video} muted playsInline aria-label="Camera" style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000' } });

export const webCamera = {
  requestPermission,
  // A browser has no settings page of the app to open; its own site settings are the user's.
  openSettings: async () => {},
  QrCamera,
} satisfies CameraPort;
