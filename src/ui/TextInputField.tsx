/*
 * Draws a controlled text field with an optional error beneath it. The value lives with the caller
 * and comes back through onChangeText; the field itself keeps only whether it has focus. One
 * generated id ties the error text to the input, and the style list is layered so that later
 * entries win over earlier ones.
 */
import { type Ref, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { useDomId } from './domId';
import { fieldErrorProps } from './fieldError';
import { focusRing } from './focusRing';
import { colour, mono, radius, space, type } from './theme';

export interface TextInputFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: TextInputProps['keyboardType'];
  maxLength?: number;
  multiline?: boolean;
  /**
   * Counts only together with multiline, where it gives a low rounded box that grows from 44 to at
   * most 128; on a single-line field it changes nothing.
   */
  compact?: boolean;
  monospace?: boolean;
  autoFocus?: boolean;
  editable?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  accessibilityLabel?: string;
  /**
   * Called without the event, so a handler that takes optional arguments is not handed one by
   * accident.
   */
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
  /** What is wrong with the value: shown under the field, on its border, and read with it. */
  error?: string | null;
  /** The field itself, for a screen that brings it into view and gives it focus. */
  inputRef?: Ref<TextInput>;
  /**
   * The error text gets the same id with "-error" added, so "amount" gives "amount-error"; without
   * a testID it has none.
   */
  testID?: string;
}

/** The app's one styled text field. */
export function TextInputField({
  value,
  onChangeText,
  placeholder = '',
  keyboardType = 'default',
  maxLength,
  multiline = false,
  compact = false,
  monospace = false,
  autoFocus = false,
  editable = true,
  autoCapitalize = 'none',
  accessibilityLabel,
  onSubmitEditing,
  returnKeyType,
  error,
  inputRef,
  testID,
}: TextInputFieldProps) {
  const [focused, setFocused] = useState(false);
  // Made on every render, error or not, since hooks must run in the same order each time.
  const errorId = useDomId('field-error');
  // Null, undefined and an empty string all come out as undefined, so an empty message draws
  // neither the red border nor a blank alert.
  const problem = error ? error : undefined;
  // Multiline alone gets the tall box of at least 120; multiline with compact gets the composer
  // shape instead, never both.
  const composer = multiline && compact;
  // Always inside the same wrapper, so that an error coming or going never remounts the field and
  // takes the focus or the keyboard away.
  return (
    <View>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colour.muted}
        selectionColor={colour.metal}
        cursorColor={colour.metal}
        keyboardType={keyboardType}
        keyboardAppearance="dark"
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize={autoCapitalize}
        maxLength={maxLength}
        multiline={multiline}
        autoFocus={autoFocus}
        editable={editable}
        aria-label={accessibilityLabel}
        onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
        returnKeyType={returnKeyType}
        testID={testID}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...fieldErrorProps(problem, errorId)}
        style={[
          styles.field,
          problem !== undefined && styles.invalid,
          focused && styles.focused,
          multiline && !composer && styles.multiline,
          composer && styles.composer,
          monospace && styles.mono,
        ]}
      />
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

/**
 * The order in which the field applies these matters: focused comes after invalid, so where both
 * set a property the focused value is drawn, while the error text below stays as it is.
 */
const styles = StyleSheet.create({
  field: {
    ...type.body,
    color: colour.ink,
    backgroundColor: colour.surface,
    borderWidth: 1,
    borderColor: colour.lineStrong,
    borderRadius: radius.sm,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 52,
  },
  invalid: { borderColor: colour.severe, borderWidth: 2 },
  focused: { borderColor: colour.metal, ...focusRing },
  error: { ...type.footnote, color: colour.severe, marginTop: space.sm },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  composer: {
    minHeight: 44,
    maxHeight: 128,
    paddingVertical: 10,
    borderRadius: 22,
    textAlignVertical: 'center',
  },
  mono: { ...mono, fontSize: 15, letterSpacing: 0.3 },
});
