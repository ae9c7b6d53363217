/*
 * Renders small view trees and looks them up by role and accessible name, the way a screen reader
 * is given them. Two tests check which controls are left out because of an ancestor's style, and
 * the third checks how a name is put together from nested texts.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';

afterEach(cleanup);

const styles = StyleSheet.create({
  gone: { display: 'none' },
  row: { flexDirection: 'row' },
});

// The component tests resolve `display` and `visibility` without jsdom's full cascade; what a screen
// reader is given must come out the same either way, from the sheet's classes and from inline styles.
describe('what a screen reader is given', () => {
  it('leaves out a control under a view the sheet hides, and only that one', () => {
    render(
      <View>
        <View style={styles.gone}>
          <Pressable accessibilityRole="button" accessibilityLabel="Hidden by the sheet" />
        </View>
        <View style={{ display: 'none' }}>
          <Pressable accessibilityRole="button" accessibilityLabel="Hidden inline" />
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Shown" />
      </View>,
    );
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Shown']);
    // `hidden: true` switches the filter off: all three buttons are in the tree, so the first
    // query left two out.
    expect(screen.getAllByRole('button', { hidden: true })).toHaveLength(3);
    expect(getComputedStyle(screen.getByRole('button', { name: 'Shown' })).display).toBe('flex');
  });

  it('leaves out a control whose ancestor is invisible, which its children inherit', () => {
    // The cast is there because `visibility` is not among the style properties View's type
    // accepts.
    render(
      <View style={{ visibility: 'hidden' } as object}>
        <View>
          <Pressable accessibilityRole="button" accessibilityLabel="Invisible" />
        </View>
      </View>,
    );
    expect(screen.queryByRole('button', { name: 'Invisible' })).toBeNull();
    // The button sets no visibility itself, so this value has come down through the plain view
    // between.
    expect(getComputedStyle(screen.getByRole('button', { hidden: true })).visibility).toBe('hidden');
  });

  it('names a control from its texts, spaced where they are laid out as blocks', () => {
    render(
      <Pressable accessibilityRole="button" style={styles.row}>
        <View>
          <Text>Send</Text>
        </View>
        <View>
          <Text>USDT</Text>
        </View>
      </Pressable>,
    );
    // Joined without regard to layout, the two texts would read "SendUSDT".
    expect(screen.getByRole('button', { name: 'Send USDT' })).toBeTruthy();
  });
});
