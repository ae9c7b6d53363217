import { useEffect, useState } from 'react';

import type { PromptRequest } from '../../sim/prompt';
import { presencePrompt } from '../simulation';
import { panelButton, PanelSection } from './PanelSection';

/** Wipes what the app keeps on this simulated phone, as removing and reinstalling it would. */
async function wipePhone(): Promise<void> {
  for (let at = window.localStorage.length - 1; at >= 0; at--) {
    const key = window.localStorage.key(at);
    if (key?.startsWith('pelmor.local:')) window.localStorage.removeItem(key);
  }
  await new Promise<void>((resolve) => {
    const request = window.indexedDB.deleteDatabase('pelmor.vault');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
  window.location.reload();
}

export function PhoneSection() {
  const [prompt, setPrompt] = useState<PromptRequest | null>(null);
  useEffect(() => presencePrompt.subscribe(setPrompt), []);
  return (
    <PanelSection title="This phone">
      <p style={{ margin: '0 0 10px' }}>
        Fingerprint prompt: {prompt ? `showing “${prompt.title}”` : 'not showing'}
      </p>
      <button type="button" style={panelButton} onClick={() => void wipePhone()}>
        Wipe the app’s storage
      </button>
    </PanelSection>
  );
}
