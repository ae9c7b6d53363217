import { createPresencePrompt } from '../sim/prompt';

// The preview's simulated hardware, one of each, shared by the platform adapters and the panel.

export const presencePrompt = createPresencePrompt();
