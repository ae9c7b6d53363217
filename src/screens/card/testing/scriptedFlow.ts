import { act } from '@testing-library/react';
import { vi } from 'vitest';

import type { CardFlowResult, CardProgress } from '../CardTapSheet';

// A flow the test drives by hand: reports go out through `report`, the result through `finish`.
export function scriptedFlow() {
  let onProgress: (report: CardProgress) => void = () => {};
  let finish: (result: CardFlowResult) => void = () => {};
  const start = vi.fn(
    (progress: (report: CardProgress) => void) =>
      new Promise<CardFlowResult>((resolve) => {
        onProgress = progress;
        finish = resolve;
      }),
  );
  return {
    start,
    report: (next: CardProgress) => act(() => onProgress(next)),
    finish: async (result: CardFlowResult) => {
      await act(async () => {
        finish(result);
        await Promise.resolve();
      });
    },
  };
}
