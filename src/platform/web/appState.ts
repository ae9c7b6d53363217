import type { AppStateName, AppStatePort } from '../ports';

// A hidden page is an app in the background; a visible one is active.

function stateOf(doc: Document): AppStateName {
  return doc.visibilityState === 'hidden' ? 'background' : 'active';
}

export function createWebAppState(doc: Document = globalThis.document): AppStatePort {
  return {
    current: () => stateOf(doc),
    subscribe(listener) {
      let last = stateOf(doc);
      const onChange = (): void => {
        const next = stateOf(doc);
        if (next === last) return;
        last = next;
        listener(next);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
