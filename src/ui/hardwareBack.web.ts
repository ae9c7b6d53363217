import type { AddBackHandler } from './variants';

// The preview has no back button: Escape and the browser's back both stand in for it. A guard entry
// in the history gives the browser's back something to pop without leaving the page.
const handlers: (() => boolean)[] = [];
let listening = false;

function press(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]?.()) return true;
  }
  return false;
}

function onKey(event: KeyboardEvent) {
  if (event.key === 'Escape' && press()) event.preventDefault();
}

function onPop() {
  press();
  history.pushState({ backGuard: true }, '');
}

function listen() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  history.pushState({ backGuard: true }, '');
}

export const addBackHandler: AddBackHandler = (handler) => {
  listen();
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
};
