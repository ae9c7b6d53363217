import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

/** Renders nothing until armed, then fails its render, taking its boundary's subtree down with it. */
export function Bomb({ armed }: { armed: boolean }) {
  if (armed) throw new Error('A render failed');
  return null;
}

export const FAILED_TEXT = 'Something went wrong';

/** An error boundary as the shell has one: whatever fails below it is replaced by a line of text. */
export class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Text>{FAILED_TEXT}</Text> : this.props.children;
  }
}
