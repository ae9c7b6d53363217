/*
 * Shows the state of the simulated phone in the side panel and lets it be changed. Font scale,
 * language and prompt live in shared modules outside React: the selects write to those modules,
 * and subscriptions bring the new values back into local state, so the section also follows
 * changes made elsewhere.
 */
import { useEffect, useState } from 'react';

import type { PromptRequest } from '../../sim/prompt';
import { FONT_SCALES, type FontScale, fontScale, setFontScale, subscribeFontScale } from '../fontScale';
import { PHONE_LANGUAGES, phoneLanguage, setPhoneLanguage, simulatedLanguages } from '../phoneLanguage';
import { presencePrompt } from '../simulation';
import { panelButton, PanelSection } from './PanelSection';

/** Wipes what the app keeps on this simulated phone, as removing and reinstalling it would. */
async function wipePhone(): Promise<void> {
  // Counts down because removing an entry can shift the later ones: going up, removing index 0
  // would move the next key to 0 and the loop would skip it.
  for (let at = window.localStorage.length - 1; at >= 0; at--) {
    const key = window.localStorage.key(at);
    // Only this prefix is wiped, so the font scale, stored under 'pelmor.preview:', survives.
    if (key?.startsWith('pelmor.local:')) window.localStorage.removeItem(key);
  }
  // Resolves on failure or a blocked deletion too, so the reload below happens in every one of
  // these outcomes.
  await new Promise<void>((resolve) => {
    const request = window.indexedDB.deleteDatabase('pelmor.vault');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
  window.location.reload();
}

export function PhoneSection() {
  const [prompt, setPrompt] = useState<PromptRequest | null>(null);
  const [scale, setScale] = useState<FontScale>(fontScale);
  useEffect(() => presencePrompt.subscribe(setPrompt), []);
  useEffect(() => subscribeFontScale(setScale), []);
  const [language, setLanguage] = useState<string | null>(phoneLanguage);
  // The event only signals a change; the language is read afresh, null meaning the browser's own.
  useEffect(() => simulatedLanguages.subscribe(() => setLanguage(phoneLanguage())), []);
  return (
    <PanelSection title="This phone">
      <p style={{ margin: '0 0 10px' }}>
        Fingerprint prompt: {prompt ? `showing “${prompt.title}”` : 'not showing'}
      </p>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 10px' }}>
        Font size
        <select
          value={scale}
          style={panelButton}
          onChange={(event) => {
            // Select values are strings, so '1.3' is matched back to the number 1.3.
            const chosen = FONT_SCALES.find((s) => String(s) === event.target.value);
            if (chosen !== undefined) setFontScale(chosen);
          }}
        >
          {FONT_SCALES.map((s) => (
            <option key={s} value={s}>
              {s === 1 ? 'Default (100%)' : `${Math.round(s * 100)}%`}
            </option>
          ))}
        </select>
      </label>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 10px' }}>
        Phone language
        <select
          value={language ?? ''}
          style={{ ...panelButton, minWidth: 0, maxWidth: '100%' }}
          onChange={(event) => setPhoneLanguage(event.target.value === '' ? null : event.target.value)}
        >
          <option value="">The browser’s ({navigator.language})</option>
          {PHONE_LANGUAGES.map((l) => (
            <option key={l.tag} value={l.tag}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" style={panelButton} onClick={() => void wipePhone()}>
        Wipe the app’s storage
      </button>
    </PanelSection>
  );
}
