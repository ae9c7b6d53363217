import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colour, mono, radius, type } from './theme';

export interface TextInputFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: TextInputProps['keyboardType'];
  maxLength?: number;
  multiline?: boolean;
  compact?: boolean;
  monospace?: boolean;
  autoFocus?: boolean;
  editable?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  accessibilityLabel?: string;
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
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
  testID,
}: TextInputFieldProps) {
  const [focused, setFocused] = useState(false);
  const composer = multiline && compact;
  return (
    <TextInput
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
      style={[
        styles.field,
        focused && styles.focused,
        multiline && !composer && styles.multiline,
        composer && styles.composer,
        monospace && styles.mono,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    ...type.body,
    color: colour.ink,
    backgroundColor: colour.surface,
    borderWidth: 1,
    borderColor: colour.line,
    borderRadius: radius.sm,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 52,
  },
  focused: { borderColor: colour.metal },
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
