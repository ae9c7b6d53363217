// The kit: everything a screen is built from, in one import.
export { addressGroups, AddressText, type AddressTextProps } from './AddressText';
export { badgeText } from './Badge';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { cleanCode, CodeInput, type CodeInputProps } from './CodeInput';
export { useDomId } from './domId';
export { Empty } from './Empty';
export { dayLabel, type Instant, shortAddress, stampLabel, timeLabel, untilLabel } from './format';
export { addBackHandler } from './hardwareBack';
export { Icon, type IconName, iconNames, type IconProps } from './Icon';
export { IconButton, type IconButtonProps, type IconButtonTone } from './IconButton';
export { useInsets, useKeyboardHeight } from './insets';
export { kyt, kytLabel, type KytState, kytState, kytTone } from './kyt';
export { Card, Field, Gap, Row } from './Layout';
export {
  easeInOut,
  easeOut,
  pushSpring,
  riseStyle,
  spring,
  useAnimatedValue,
  useEntrance,
  useFloat,
  useReduceMotion,
} from './motion';
export { NavBar, type NavBarProps } from './NavBar';
export { Notice, type NoticeProps, type NoticeTone } from './Notice';
export { KytPill, Pill } from './Pill';
export { Portal, PortalOutlet, PortalProvider } from './Portal';
export { type A11yState, PressableScale, type PressableScaleProps } from './PressableScale';
export {
  assetPicture,
  coinFor,
  OffsetShape,
  type PictureName,
  pictureNames,
  Render3D,
  type Render3DProps,
  SwingingBell,
  TiltCard,
  Turntable,
} from './Render3D';
export { ScreenScaffold, type ScreenScaffoldProps } from './ScreenScaffold';
export { ListRow, type ListRowProps, Section, type SectionProps } from './Section';
export { SegmentedControl, type SegmentedControlProps, type SegmentedOption } from './SegmentedControl';
export { Sheet, type SheetProps } from './Sheet';
export { SHRINK_TO_FIT, useShrinkToFit } from './shrinkToFit';
export { Loading, Skeleton, type SkeletonProps } from './Skeleton';
export {
  type Navigation,
  type NewRoute,
  type Route,
  type SceneContextValue,
  StackNavigator,
  type StackNavigatorProps,
  useNavigation,
  useScene,
} from './StackNavigator';
export { TabBar, type TabBarProps, type TabItem, type TabName } from './TabBar';
export { TextInputField, type TextInputFieldProps } from './TextInputField';
export {
  bar,
  colour,
  elevation,
  font,
  gutter,
  mono,
  monoMedium,
  radius,
  space,
  text,
  type,
  withAlpha,
} from './theme';
export { type ShowToast, TOAST_HOLD_MS, ToastProvider, type ToastRecord, useToast } from './Toast';
export { Body, Footnote, Heading, Kicker, Mono, type MonoProps, SpokenName, Title } from './Typography';
export { useViewport, type Viewport } from './viewport';
