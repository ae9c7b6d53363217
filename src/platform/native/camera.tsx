import { useMemo, useRef } from 'react';
import { Linking, PermissionsAndroid, StyleSheet, View } from 'react-native';
import { Camera } from 'react-native-vision-camera';
import { type Barcode, useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import type { CameraPermission, CameraPort, CameraRationale, QrCameraProps } from '../ports';

// Android asks for the rationale only where it wants one (after an earlier refusal); the system
// decides, the app just supplies the words.
async function requestPermission(rationale: CameraRationale): Promise<CameraPermission> {
  try {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA, {
      title: rationale.title,
      message: rationale.message,
      buttonPositive: rationale.allow,
      buttonNegative: rationale.deny,
    });
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

// The camera's own code scanner (ML Kit) on the back camera, QR codes only. Its output reports
// every frame; the readings are thinned here to one per interval.
function QrCamera({ active, intervalMs, onCode, onError, style }: QrCameraProps) {
  const latest = useRef({ onCode, onError, intervalMs, last: 0 });
  latest.current = { ...latest.current, onCode, onError, intervalMs };
  const options = useMemo(
    () => ({
      barcodeFormats: ['qr-code' as const],
      onBarcodeScanned: (barcodes: Barcode[]) => {
        const text = barcodes.find((barcode) => barcode.rawValue !== undefined)?.rawValue;
        if (text === undefined) return;
        const now = Date.now();
        if (now - latest.current.last < latest.current.intervalMs) return;
        latest.current.last = now;
        latest.current.onCode(text);
      },
      onError: (error: Error) => latest.current.onError(error),
    }),
    [],
  );
  const output = useBarcodeScannerOutput(options);
  return (
    <View style={[styles.frame, style]}>
      <Camera
        style={StyleSheet.absoluteFill}
        isActive={active}
        device="back"
        outputs={[output]}
        onError={(error) => latest.current.onError(error)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000' } });

export const nativeCamera = {
  requestPermission,
  openSettings: () => Linking.openSettings(),
  QrCamera,
} satisfies CameraPort;
