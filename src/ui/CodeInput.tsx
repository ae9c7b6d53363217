import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { codeAutoFill } from './codeAutoFill';
import { colour, monoMedium, radius } from './theme';

/** Keeps the ASCII digits only, cut to `length`: a pasted "12 3-45" becomes "12345". */
export function cleanCode(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}

export interface CodeInputProps {
  value: string;
  onChangeText: (digits: string) => void;
  length?: number;
  autoFocus?: boolean;
  testID?: string;
}

/** A one-time code, one box per digit, over a nearly invisible field that takes the typing. */
export function CodeInput({ value, onChangeText, length = 5, autoFocus = false, testID }: CodeInputProps) {
  const [focused, setFocused] = useState(autoFocus);
  const next = Math.min(value.length, length - 1);
  return (
    <View style={styles.wrap}>
      <View style={styles.row} pointerEvents="none" aria-hidden>
        {Array.from({ length }, (_, i) => {
          const digit = value[i];
          return (
            <View
              key={i}
              testID={`code-box-${i}`}
              style={[
                styles.box,
                digit !== undefined && styles.filled,
                focused && i === next && styles.current,
              ]}
            >
              <Text style={styles.digit}>{digit ?? ''}</Text>
            </View>
          );
        })}
      </View>
      <TextInput
        value={value}
        onChangeText={(text) => onChangeText(cleanCode(text, length))}
        keyboardType="number-pad"
        // No maxLength: the platform would cut a pasted or filled-in "12 3-45" to "12 3-" before
        // cleaning sees it. The cleaned, controlled value is what keeps the field to `length` digits.
        autoFocus={autoFocus}
        caretHidden
        aria-label={`${length}-digit code`}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        testID={testID}
        style={styles.field}
        {...codeAutoFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 8, justifyContent: 'center' },
  box: {
    width: 52,
    height: 62,
    borderRadius: radius.sm,
    backgroundColor: colour.surface,
    borderWidth: 1,
    borderColor: colour.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colour.surfaceHigh },
  current: { borderWidth: 2, borderColor: colour.metal },
  digit: { ...monoMedium, fontSize: 26, lineHeight: 32, color: colour.ink },
  field: {
    ...StyleSheet.absoluteFill,
    opacity: 0.02,
    color: 'transparent',
  },
});
