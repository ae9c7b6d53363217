// First, so that the configuration and the adapters are in place before any app module runs.
import './setup';
import './fonts.css';

import { createRoot } from 'react-dom/client';

import { App } from './appRoot';
import { DeviceFrame } from './DeviceFrame';
import { Panel } from './panel/Panel';
import { mountPromptOverlay } from './promptOverlay';
import { startFailure } from './setup';
import { presencePrompt } from './simulation';

const root = document.getElementById('root');
if (root) {
  if (startFailure !== null) {
    root.textContent = startFailure;
  } else {
    // Inside the phone's screen, as the system draws it; the page itself only before the frame is up.
    mountPromptOverlay(
      presencePrompt,
      () => document.querySelector<HTMLElement>('[data-testid="device-screen"]') ?? document.body,
    );
    createRoot(root).render(
      <DeviceFrame panel={<Panel />}>
        <App />
      </DeviceFrame>,
    );
  }
}
