import type { ComponentType } from 'react';

import { PhoneSection } from './PhoneSection';

// The sections of the preview's side panel, top to bottom. Each simulated device or development
// tool adds its own component here; the frame renders whatever this list holds.
export const panelSections: readonly ComponentType[] = [PhoneSection];
