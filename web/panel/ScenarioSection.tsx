/*
 * Lists the service's named scenarios and loads the chosen one. The list is fetched once after
 * mounting and its first entry is preselected; pressing Load posts the choice and turns the answer
 * into a status line. That line tells which account to sign in with, or that the app's storage
 * should be wiped when the answer names no account.
 */
import { useEffect, useState } from 'react';

import { devCall, messageOf } from './devApi';
import { panelButton, PanelSection } from './PanelSection';

interface Scenario {
  name: string;
  description: string;
}

/** Resets the service to a named state in one step. */
export function ScenarioSection() {
  const [scenarios, setScenarios] = useState<Scenario[]>([]);
  const [chosen, setChosen] = useState('');
  const [status, setStatus] = useState<string | null>(null);

  // The empty dependency list keeps this to one fetch per mount, and the flag drops an answer that
  // arrives after unmounting. A failed or malformed answer leaves the list empty, which keeps Load
  // disabled.
  useEffect(() => {
    let alive = true;
    void devCall('/dev/scenarios').then((a) => {
      if (!alive || !a.ok || !Array.isArray(a.body.scenarios)) return;
      const list = (a.body.scenarios as Scenario[]).filter((s) => typeof s.name === 'string');
      setScenarios(list);
      // The updater form reads the current choice, since this closure only knows the first
      // render's empty one.
      setChosen((c) => c || (list[0]?.name ?? ''));
    });
    return () => {
      alive = false;
    };
  }, []);

  const load = async () => {
    if (!chosen) return;
    setStatus('Loading…');
    // The empty object matters: devCall sends a GET when no body is given and a POST otherwise.
    const a = await devCall(`/dev/scenarios/${encodeURIComponent(chosen)}`, {});
    if (!a.ok) {
      setStatus(messageOf(a, 'That did not work.'));
      return;
    }
    const email = typeof a.body.email === 'string' ? a.body.email : null;
    const phrase = typeof a.body.recoveryPhrase === 'string' ? a.body.recoveryPhrase : null;
    setStatus(
      email
        ? `Loaded. Sign in as ${email}; on a new phone type the phrase: ${phrase ?? '—'}`
        : 'Loaded. Wipe the app’s storage too for a phone that has never seen the service.',
    );
  };

  const description = scenarios.find((s) => s.name === chosen)?.description;

  return (
    <PanelSection title="Scenario">
      <div style={{ display: 'flex', gap: 6 }}>
        <select
          aria-label="Scenario"
          value={chosen}
          onChange={(e) => setChosen(e.target.value)}
          style={{ ...panelButton, flex: 1 }}
        >
          {scenarios.map((s) => (
            <option key={s.name} value={s.name}>
              {s.name}
            </option>
          ))}
        </select>
        <button type="button" style={panelButton} onClick={() => void load()} disabled={!chosen}>
          Load
        </button>
      </div>
      {description && <p style={styles.dim}>{description}</p>}
      {status !== null && (
        <p role="status" style={styles.dim}>
          {status}
        </p>
      )}
    </PanelSection>
  );
}

const styles = {
  dim: { margin: '8px 0 0', fontSize: 12, color: '#9aa3b2' },
} as const;
