import {
  type PresencePrompt,
  PROMPT_CANCEL_LABEL,
  PROMPT_CONFIRM_LABEL,
  type PromptRequest,
} from '../sim/prompt';

// The system's biometric prompt, drawn as plain DOM over the page: it belongs to the phone, not to
// the app, so it lives outside the app's React tree.

const STYLE = {
  backdrop:
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,0.55);z-index:2147483000;font-family:system-ui,sans-serif',
  card:
    'width:320px;border-radius:24px;background:#202124;color:#e8eaed;padding:28px 24px 16px;' +
    'box-shadow:0 12px 40px rgba(0,0,0,0.5);text-align:center',
  title: 'margin:0 0 8px;font-size:20px;font-weight:500',
  hint: 'margin:0 0 20px;font-size:14px;color:#9aa0a6',
  glyph: 'font-size:48px;line-height:1;margin:0 0 20px;color:#8ab4f8',
  row: 'display:flex;gap:8px;justify-content:space-between',
  button:
    'flex:1;border:0;border-radius:20px;padding:10px 12px;font-size:14px;cursor:pointer;' +
    'background:transparent;color:#8ab4f8',
  primary: 'background:#8ab4f8;color:#202124',
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.setAttribute('style', style);
  if (text !== undefined) made.textContent = text;
  return made;
}

function render(prompt: PresencePrompt, request: PromptRequest): HTMLElement {
  const backdrop = element('div', STYLE.backdrop);
  backdrop.dataset.testid = 'system-prompt';
  const card = element('div', STYLE.card);
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', request.title);
  card.append(
    element('h2', STYLE.title, request.title),
    element('p', STYLE.hint, 'Touch the fingerprint sensor'),
    element('div', STYLE.glyph, '◉'),
  );
  const cancel = element('button', STYLE.button, PROMPT_CANCEL_LABEL);
  cancel.type = 'button';
  cancel.addEventListener('click', () => prompt.cancel());
  const confirm = element('button', `${STYLE.button};${STYLE.primary}`, PROMPT_CONFIRM_LABEL);
  confirm.type = 'button';
  confirm.addEventListener('click', () => prompt.confirm());
  const row = element('div', STYLE.row);
  row.append(cancel, confirm);
  card.append(row);
  backdrop.append(card);
  // Escape dismisses, as the back gesture does on the phone.
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') prompt.cancel();
  });
  queueMicrotask(() => confirm.focus());
  return backdrop;
}

/** Shows every request of `prompt` as a modal in `host`; the returned function takes it down. */
export function mountPromptOverlay(prompt: PresencePrompt, host: HTMLElement = document.body): () => void {
  let shown: HTMLElement | null = null;
  const stop = prompt.subscribe((request) => {
    shown?.remove();
    shown = request ? render(prompt, request) : null;
    if (shown) host.append(shown);
  });
  return () => {
    stop();
    shown?.remove();
    shown = null;
  };
}
