// The phone's biometric prompt, simulated for the preview. The web vault asks it before it opens a
// presence-protected record; a renderer outside the app shows the request and answers it.

export interface PromptRequest {
  readonly id: number;
  readonly title: string;
}

export type PromptListener = (request: PromptRequest | null) => void;

export interface PresencePrompt {
  /** Shows the prompt; resolves when the user confirms, rejects with the cancel error when dismissed. */
  request(title: string): Promise<void>;
  /** The prompt on screen now, or null. */
  current(): PromptRequest | null;
  /** "Use fingerprint". */
  confirm(): void;
  /** "Cancel". */
  cancel(): void;
  /** Calls `listener` with the prompt on screen now and on every change. */
  subscribe(listener: PromptListener): () => void;
}

export const PROMPT_CANCEL_LABEL = 'Cancel';
export const PROMPT_CONFIRM_LABEL = 'Use fingerprint';

/** What the phone's keychain rejects with when the user dismisses its prompt. */
export function promptCancelledError(): Error {
  return Object.assign(new Error('The user cancelled the authentication prompt'), {
    code: 'E_AUTH_CANCELED',
  });
}

interface Pending extends PromptRequest {
  readonly settle: (confirmed: boolean) => void;
}

export function createPresencePrompt(): PresencePrompt {
  // One prompt shows at a time, as on the phone; later requests wait their turn.
  const queue: Pending[] = [];
  const listeners = new Set<{ readonly listener: PromptListener }>();
  let nextId = 1;

  function current(): PromptRequest | null {
    const head = queue[0];
    return head ? { id: head.id, title: head.title } : null;
  }

  function announce(): void {
    const shown = current();
    for (const entry of [...listeners]) entry.listener(shown);
  }

  function answer(confirmed: boolean): void {
    const head = queue.shift();
    if (!head) return;
    head.settle(confirmed);
    announce();
  }

  return {
    request(title) {
      return new Promise<void>((resolve, reject) => {
        queue.push({
          id: nextId++,
          title,
          settle: (confirmed) => (confirmed ? resolve() : reject(promptCancelledError())),
        });
        if (queue.length === 1) announce();
      });
    },
    current,
    confirm: () => answer(true),
    cancel: () => answer(false),
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      listener(current());
      return () => listeners.delete(entry);
    },
  };
}
