/*
 * Polls the service's mailbox while mounted and lists the latest codes. Each reply passes through
 * readMail, which drops malformed entries, and is then cut to a fixed number. A failed poll swaps
 * the list for a hint, and the next good one brings it back.
 */
import { useEffect, useState } from 'react';

import { devCall } from './devApi';
import { PanelSection } from './PanelSection';

interface Mail {
  id: number;
  to: string;
  purpose: string;
  code: string;
  sentAt: string;
}

const POLL_MS = 1500;
/**
 * Applied after filtering, so malformed entries don't use up places. The cut keeps the front of
 * the list, which relies on the service sending the newest first.
 */
const SHOWN = 5;

/**
 * A reply without a messages array counts as an empty mailbox. An entry stays only if its id is a
 * number and its code and recipient are strings.
 */
function readMail(body: Record<string, unknown>): Mail[] {
  const list = Array.isArray(body.messages) ? (body.messages as unknown[]) : [];
  return list.filter((m): m is Mail => {
    const x = m as Partial<Mail>;
    return typeof x.id === 'number' && typeof x.code === 'string' && typeof x.to === 'string';
  });
}

/** The codes the service "sent", newest first, to be typed into the app. */
export function MailboxSection() {
  const [mail, setMail] = useState<Mail[]>([]);
  const [reachable, setReachable] = useState(true);

  useEffect(() => {
    // Cleared on unmount, so a reply still in flight at that moment is dropped instead of setting
    // state.
    let alive = true;
    const load = async () => {
      const a = await devCall('/dev/mailbox');
      if (!alive) return;
      setReachable(a.ok);
      if (a.ok) setMail(readMail(a.body).slice(0, SHOWN));
    };
    // The interval first fires after a full 1.5 seconds, so this call fills the list straight
    // away.
    void load();
    const timer = setInterval(() => void load(), POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  return (
    <PanelSection title="Mailbox">
      {!reachable ? (
        <p style={styles.dim}>The mailbox needs the reference service (npm start).</p>
      ) : mail.length === 0 ? (
        <p style={styles.dim}>No codes sent yet. Ask for one in the app.</p>
      ) : (
        <ul style={styles.list} aria-label="Latest codes">
          {mail.map((m, at) => (
            <li key={m.id} style={styles.item} data-testid={at === 0 ? 'mailbox-latest' : undefined}>
              <span style={styles.code} data-testid="mailbox-code">
                {m.code}
              </span>
              <span style={styles.meta}>
                {m.to} · {m.purpose === 'change-email' ? 'new e-mail' : m.purpose} ·{' '}
                {new Date(m.sentAt).toLocaleTimeString()}
              </span>
            </li>
          ))}
        </ul>
      )}
    </PanelSection>
  );
}

const styles = {
  dim: { margin: 0, color: '#9aa3b2', fontSize: 13 },
  list: { listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 },
  item: { display: 'grid', gap: 2 },
  code: { fontFamily: 'ui-monospace, monospace', fontSize: 22, letterSpacing: 4, color: '#e6e8eb' },
  meta: { fontSize: 12, color: '#9aa3b2' },
} as const;
