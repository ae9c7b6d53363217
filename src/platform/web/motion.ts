import type { MotionPort } from '../ports';

// Placeholder until the UI kit lands.
export const webMotion = {
  reduceMotion: async () => false,
  subscribe: () => () => {},
} satisfies MotionPort;
