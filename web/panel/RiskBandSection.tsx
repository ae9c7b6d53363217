/*
 * Sets the risk band of an address on the screening service. The address is typed or taken from
 * the account signed in last, and the optional score is checked as text before the request is
 * built. Each step that fails ends the action with its reason in the status line. panelAccount is
 * exported so that other sections can act on the same account.
 */
import { useState } from 'react';

import { devCall, messageOf } from './devApi';
import { type Network, NetworkSelect, panelButton, PanelSection, short } from './PanelSection';

const BANDS = ['low', 'medium', 'high', 'severe', 'frozen', 'clean', 'none'] as const;

/** The e-mail and addresses of the account the panel acts on (the one signed in last). */
export async function panelAccount(): Promise<
  | { ok: true; email: string; wallets: readonly { network: string; address: string }[] }
  | { ok: false; message: string }
> {
  // A failed call and a reply without an e-mail both come back as a message, so callers test ok
  // once and then have an e-mail to use.
  const a = await devCall('/dev/account');
  if (!a.ok || typeof a.body.email !== 'string') {
    return { ok: false, message: messageOf(a, 'There is no account to act on yet.') };
  }
  const list = Array.isArray(a.body.wallets) ? (a.body.wallets as Record<string, unknown>[]) : [];
  // Keeps entries whose network and address are both strings and copies just those two fields.
  // Other entries are dropped without failing the lookup, so the list may be empty.
  const wallets = list.flatMap((w) =>
    w !== null && typeof w === 'object' && typeof w.network === 'string' && typeof w.address === 'string'
      ? [{ network: w.network, address: w.address }]
      : [],
  );
  return { ok: true, email: a.body.email, wallets };
}

// A blank score leaves the service's own figure for the band; anything else is a whole 0 to 100.
function readScore(text: string): number | null | undefined {
  // Three outcomes: undefined for blank, null for invalid, otherwise the number. " 42 " gives 42
  // and "007" gives 7, while "101", "-5" and "4.5" give null.
  const t = text.trim();
  if (t === '') return undefined;
  if (!/^\d{1,3}$/.test(t) || Number(t) > 100) return null;
  return Number(t);
}

/**
 * The band the screening service gives an address, as the address check sheet and the wallet home
 * see it: set one on the person's own address to see a flagged home, on another to see a warning.
 */
export function RiskBandSection() {
  const [network, setNetwork] = useState<Network>('tron');
  const [address, setAddress] = useState('');
  const [band, setBand] = useState<(typeof BANDS)[number]>('high');
  // Kept as typed text, so that blank stays distinct from 0 until readScore runs.
  const [score, setScore] = useState('');
  const [status, setStatus] = useState<string | null>(null);

  const fillOwn = async () => {
    const account = await panelAccount();
    if (!account.ok) return setStatus(account.message);
    // Takes the first wallet on the chosen network. If there is none, the address field keeps what
    // it had.
    const own = account.wallets.find((w) => w.network === network);
    if (!own) return setStatus(`${account.email} has no ${network} address yet.`);
    setAddress(own.address);
    setStatus(`The ${network} address of ${account.email}.`);
  };

  // Tests run from cheapest to last: an empty address or a bad score returns before anything is
  // sent.
  const apply = async () => {
    const target = address.trim();
    if (target === '') return setStatus('Type an address, or take your own.');
    const s = readScore(score);
    if (s === null) return setStatus('The score is a whole number from 0 to 100, or blank.');
    // The score is compared with undefined, not tested for truth, so a score of 0 is still sent. A
    // blank one leaves the key out.
    const a = await devCall('/dev/band', {
      network,
      address: target,
      band,
      ...(s !== undefined ? { score: s } : {}),
    });
    if (!a.ok) return setStatus(messageOf(a, 'The band could not be set.'));
    // The message reports the band in the service's reply, not the one chosen in the form; a reply
    // without a band string reads as having none. A 34-character address is shortened to its first
    // and last six characters.
    const set = typeof a.body.band === 'string' ? a.body.band : null;
    setStatus(
      set
        ? `${short(target)} on ${network} is now ${set}.`
        : `${short(target)} on ${network} has no band now.`,
    );
  };

  return (
    <PanelSection title="Risk band">
      <div style={styles.inline}>
        <NetworkSelect label="Band network" value={network} onChange={setNetwork} />
        <input
          aria-label="Address to band"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          spellCheck={false}
          style={{ ...panelButton, flex: 1, minWidth: 0 }}
        />
        <button type="button" style={panelButton} onClick={() => void fillOwn()}>
          My address
        </button>
      </div>
      <div style={styles.inline}>
        <select
          aria-label="Band"
          value={band}
          onChange={(e) => setBand(e.target.value as (typeof BANDS)[number])}
          style={panelButton}
        >
          {BANDS.map((b) => (
            <option key={b} value={b}>
              {b}
            </option>
          ))}
        </select>
        <input
          aria-label="Score"
          placeholder="score"
          inputMode="numeric"
          value={score}
          onChange={(e) => setScore(e.target.value)}
          style={{ ...panelButton, width: 60 }}
        />
        <button type="button" style={panelButton} onClick={() => void apply()}>
          Set band
        </button>
      </div>
      {status !== null && (
        <p role="status" style={styles.dim}>
          {status}
        </p>
      )}
    </PanelSection>
  );
}

const styles = {
  inline: { display: 'flex', gap: 6, marginTop: 8, flexWrap: 'wrap' },
  dim: { margin: '8px 0 0', fontSize: 12, color: '#9aa3b2' },
} as const;
