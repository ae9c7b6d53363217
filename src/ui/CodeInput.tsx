import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { codeAutoFill } from './codeAutoFill';
import { useDomId } from './domId';
import { fieldErrorProps } from './fieldError';
import { focusRing } from './focusRing';
import { colour, monoMedium, radius, space, type } from './theme';

/** Keeps the ASCII digits only, cut to `length`: a pasted "12 3-45" becomes "12345". */
export function cleanCode(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}

export interface CodeInputProps {
  value: string;
  onChangeText: (digits: string) => void;
  length?: number;
  autoFocus?: boolean;
  /** What is wrong with the code: shown under the boxes, on their borders, and read with the field. */
  error?: string | null;
  testID?: string;
}

/** A one-time code, one box per digit, over a nearly invisible field that takes the typing. */
export function CodeInput({
  value,
  onChangeText,
  length = 5,
  autoFocus = false,
  error,
  testID,
}: CodeInputProps) {
  const [focused, setFocused] = useState(autoFocus);
  const texts = useTexts();
  const errorId = useDomId('code-error');
  const problem = error ? error : undefined;
  const next = Math.min(value.length, length - 1);
  return (
    <View style={styles.wrap}>
      <View>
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
                  problem !== undefined && styles.invalid,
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
          aria-label={texts.t('ui:codeDigits', { count: length })}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          testID={testID}
          style={styles.field}
          {...codeAutoFill}
          {...fieldErrorProps(problem, errorId)}
        />
      </View>
      {problem !== undefined ? (
        <Text
          nativeID={errorId}
          role="alert"
          style={styles.error}
          testID={testID ? `${testID}-error` : undefined}
        >
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 8, justifyContent: 'center' },
  box: {
    // At least the size of the design: a large font scale makes a box taller, never clips a digit.
    minWidth: 52,
    minHeight: 62,
    paddingHorizontal: space.xs,
    borderRadius: radius.sm,
    backgroundColor: colour.surface,
    borderWidth: 1,
    borderColor: colour.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colour.surfaceHigh },
  invalid: { borderColor: colour.severe },
  // The box where the next digit goes carries the focus ring: the field itself cannot be seen.
  current: { borderWidth: 2, borderColor: colour.metal, ...focusRing },
  error: { ...type.footnote, color: colour.severe, marginTop: space.sm, textAlign: 'center' },
  digit: { ...monoMedium, fontSize: 26, lineHeight: 32, color: colour.ink },
  field: {
    ...StyleSheet.absoluteFill,
    opacity: 0.02,
    color: 'transparent',
  },
});
