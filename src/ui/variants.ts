// What each module with a preview variant exports (name.ts for the phone, name.web.ts for the
// preview and the tests), written once. Both variants are declared with these types, and each is
// type-checked with its callers: the phone's by tsconfig.json, the preview's by tsconfig.web.json.
import type { RefObject } from 'react';
import type {
  AccessibilityProps,
  ImageSourcePropType,
  Text,
  TextInputProps,
  TextProps,
  View,
  ViewStyle,
} from 'react-native';

import type { PictureName } from '../assets/3d';

/** hardwareBack: the handler returns true when it has handled the press; the result unsubscribes. */
export type AddBackHandler = (handler: () => boolean) => () => void;

/** codeAutoFill */
export type CodeAutoFill = Pick<TextInputProps, 'textContentType' | 'autoComplete'>;

/** describedBy */
export type DescribedProps = Pick<AccessibilityProps, 'accessibilityHint'>;
export type DescribedPropsFor = (ids: string, text: string) => DescribedProps;

/** fieldError */
export type FieldErrorProps = Pick<TextInputProps, 'accessibilityHint'>;
export type FieldErrorPropsFor = (error: string | undefined, errorId: string) => FieldErrorProps;

/** focusRing */
export type FocusRing = Readonly<
  Pick<ViewStyle, 'outlineColor' | 'outlineStyle' | 'outlineWidth' | 'outlineOffset'>
>;
export type FocusIsVisible = () => boolean;

/** fontScale */
export type UseFontScale = () => number;
export type SetPreviewFontScale = (next: number) => void;

/**
 * focusTrap: the sheet's layer, whether the sheet is open, and the name its close controls carry in
 * the reader's language (they never take the first focus).
 */
export type UseFocusTrap = (layer: View | null, active: boolean, closeName: string) => void;

/** shrinkToFit: the props of a one-line figure, and what fits it where the platform cannot. */
export type ShrinkToFitProps = Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'>;
export type UseShrinkToFit = (text: RefObject<Text | null>, content: string) => void;

/** keyboardDismiss: how the scaffold's scroll body treats the keyboard when it is dragged. */
export type KeyboardDismissMode = 'none' | 'on-drag';

/** inert */
export type UseInert = (ref: RefObject<View | null>, inert: boolean) => void;

/** nativeDriver */
export type NativeDriver = { readonly useNativeDriver: boolean };

/** pictures */
export type PictureSource = (name: PictureName) => ImageSourcePropType;
export type TurntableSources = () => readonly ImageSourcePropType[];
