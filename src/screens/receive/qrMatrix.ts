import { create } from 'qrcode';

// The receive code is drawn by the app from the encoder's module matrix, so what is on screen is
// exactly what was encoded: no image decoded from elsewhere, no border added by a library.

export const QR_LEVEL = 'M';
export const QUIET_ZONE = 4;
export const QR_LIGHT = '#FFFFFF';
export const QR_DARK = '#0B1A14';
export const RECEIVE_QR_SIZE = 232;

/** Rows of modules, true for dark, without the quiet zone. */
export type ModuleMatrix = readonly (readonly boolean[])[];

export function encodeMatrix(value: string): ModuleMatrix {
  const { modules } = create(value, { errorCorrectionLevel: QR_LEVEL });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y += 1) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x += 1) row.push(Boolean(modules.get(x, y)));
    rows.push(row);
  }
  return rows;
}

/** One dark rectangle per run of consecutive dark modules in a row. */
export interface DarkRun {
  readonly row: number;
  readonly start: number;
  readonly length: number;
}

export function darkRuns(matrix: ModuleMatrix): DarkRun[] {
  const runs: DarkRun[] = [];
  matrix.forEach((cells, row) => {
    let start = -1;
    cells.forEach((dark, x) => {
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        runs.push({ row, start, length: x - start });
        start = -1;
      }
    });
    if (start >= 0) runs.push({ row, start, length: cells.length - start });
  });
  return runs;
}

/**
 * The side of one module in layout points: a whole number of physical pixels, at least one, so the
 * edges stay sharp on a fractional pixel ratio (the code may then come out a little smaller).
 */
export function moduleSize(requestedSize: number, side: number, pixelRatio: number): number {
  const n = side + 2 * QUIET_ZONE;
  const pixels = Math.max(1, Math.floor((requestedSize * pixelRatio) / n));
  return pixels / pixelRatio;
}
