/*
 * Composes a notice and posts it to the service. Picking a kind loads its default title and body,
 * which can then be edited. On raise, the text is checked first, then the account is looked up
 * through panelAccount unless the notice is an announcement, and only then is it posted. The
 * outcome or the first failure lands in the status line.
 */
import { useState } from 'react';

import { devCall, messageOf } from './devApi';
import { type Network, NetworkSelect, panelButton, PanelSection } from './PanelSection';
import { panelAccount } from './RiskBandSection';

// What each kind says unless the person types something else.
const KINDS = {
  freeze_alert: {
    label: 'Freeze warning',
    title: 'Your TRON address is about to be frozen',
    body: 'Money with a risky history reached it. Replace the address now.',
  },
  deposit: { label: 'Deposit', title: 'Money arrived', body: 'A deposit reached your wallet.' },
  card: { label: 'Card', title: 'Your card is on its way', body: 'We posted your card.' },
  announcement: {
    label: 'Announcement (everyone)',
    title: 'Pelmor news',
    body: 'Something new is in the app.',
  },
} as const;
/**
 * Derived from the keys of KINDS, so a new entry there appears in the select and in this type
 * together. The key is also what the service receives as the type.
 */
type Kind = keyof typeof KINDS;

/** A notice in the feed of the account signed in last, or an announcement to every account. */
export function NotifySection() {
  // The kind, title and body must start from the same entry, since choose runs only when the
  // select changes.
  const [kind, setKind] = useState<Kind>('freeze_alert');
  const [network, setNetwork] = useState<Network>('tron');
  const [executed, setExecuted] = useState(false);
  const [title, setTitle] = useState<string>(KINDS.freeze_alert.title);
  const [body, setBody] = useState<string>(KINDS.freeze_alert.body);
  const [status, setStatus] = useState<string | null>(null);

  // Replaces both texts, including anything typed by hand, so that the wording fits the new kind.
  const choose = (k: Kind) => {
    setKind(k);
    setTitle(KINDS[k].title);
    setBody(KINDS[k].body);
  };

  const raise = async () => {
    // Checks trimmed text, so a title of spaces alone is refused before any request goes out.
    if (title.trim() === '' || body.trim() === '') return setStatus('A notice needs a title and a body.');
    // Stays undefined for an announcement. That absence leaves the e-mail out of the request and
    // later picks the wording of the success line.
    let email: string | undefined;
    if (kind !== 'announcement') {
      // Looked up at each press, not kept, so the notice goes to whoever signed in last at that
      // moment.
      const account = await panelAccount();
      if (!account.ok) return setStatus(account.message);
      email = account.email;
    }
    // The spreads add a key only when it applies. A deposit sends email, type, title and body; an
    // announcement sends no email; a freeze warning also carries data with the network and the
    // executed flag. Those two choices keep their values while their controls are hidden, so the
    // kind has to be tested here.
    const a = await devCall('/dev/notifications', {
      ...(email !== undefined ? { email } : {}),
      type: kind,
      title: title.trim(),
      body: body.trim(),
      ...(kind === 'freeze_alert' ? { data: { network, executed } } : {}),
    });
    setStatus(
      a.ok
        ? email !== undefined
          ? `Raised in the feed of ${email}.`
          : 'Announced to every account.'
        : messageOf(a, 'The notice could not be raised.'),
    );
  };

  return (
    <PanelSection title="Raise a notification">
      <div style={styles.inline}>
        <select
          aria-label="Kind of notice"
          value={kind}
          onChange={(e) => choose(e.target.value as Kind)}
          style={{ ...panelButton, flex: 1 }}
        >
          {(Object.keys(KINDS) as Kind[]).map((k) => (
            <option key={k} value={k}>
              {KINDS[k].label}
            </option>
          ))}
        </select>
        {kind === 'freeze_alert' && (
          <>
            <NetworkSelect label="Network of the warning" value={network} onChange={setNetwork} />
            <label style={styles.check}>
              <input type="checkbox" checked={executed} onChange={(e) => setExecuted(e.target.checked)} />{' '}
              already frozen
            </label>
          </>
        )}
      </div>
      <input
        aria-label="Notice title"
        value={title}
        maxLength={200}
        onChange={(e) => setTitle(e.target.value)}
        style={{ ...panelButton, ...styles.field }}
      />
      <textarea
        aria-label="Notice body"
        value={body}
        maxLength={2000}
        rows={2}
        onChange={(e) => setBody(e.target.value)}
        style={{ ...panelButton, ...styles.field, resize: 'vertical' }}
      />
      <button type="button" style={{ ...panelButton, marginTop: 8 }} onClick={() => void raise()}>
        Raise
      </button>
      {status !== null && (
        <p role="status" style={styles.dim}>
          {status}
        </p>
      )}
    </PanelSection>
  );
}

const styles = {
  inline: { display: 'flex', gap: 6, marginTop: 8, flexWrap: 'wrap', alignItems: 'center' },
  check: { fontSize: 13 },
  field: { display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 8, fontFamily: 'inherit' },
  dim: { margin: '8px 0 0', fontSize: 12, color: '#9aa3b2' },
} as const;
