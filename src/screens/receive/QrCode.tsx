/*
 * Draws a QR code out of plain views, without an image. The value becomes a module matrix, the
 * matrix becomes runs, and each run becomes one rectangle placed by its row and start. Both
 * conversions are memoised, so a new label or size alone re-encodes nothing.
 */
import { useMemo } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { darkRuns, encodeMatrix, moduleSize, QR_DARK, QR_LIGHT, QUIET_ZONE } from './qrMatrix';

export interface QrCodeProps {
  readonly value: string;
  readonly size: number;
  readonly accessibilityLabel: string;
}

/** A QR code drawn as one rectangle per run of dark modules, on a light square with its quiet zone. */
export function QrCode({ value, size, accessibilityLabel }: QrCodeProps) {
  const matrix = useMemo(() => encodeMatrix(value), [value]);
  const runs = useMemo(() => darkRuns(matrix), [matrix]);
  const side = matrix.length;
  const unit = moduleSize(size, side, PixelRatio.get());
  // With size 232, 29 modules and a ratio of 1, unit is 6 and total 6 × 37 = 222.
  const total = unit * (side + 2 * QUIET_ZONE);
  return (
    <View
      role="img"
      aria-label={accessibilityLabel}
      testID="qr-code"
      style={[styles.box, { width: total, height: total, padding: unit * QUIET_ZONE }]}
    >
      <View style={{ width: unit * side, height: unit * side }}>
        {runs.map((run) => (
          <View
            key={`${run.row}:${run.start}`}
            style={[
              styles.dark,
              { left: run.start * unit, top: run.row * unit, width: run.length * unit, height: unit },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Absolute children ignore their parent's padding, so the runs sit in an inner view that the
 * padding has already moved.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: QR_LIGHT },
  dark: { position: 'absolute', backgroundColor: QR_DARK },
});
