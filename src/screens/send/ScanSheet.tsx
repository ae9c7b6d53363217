/*
 * Shows a full-screen sheet that asks for the camera, reads QR codes and hands the parent the
 * first address that fits the network and token. When visible turns true, one effect resets the
 * state and asks for permission while another slides the sheet in; when it turns false, the sheet
 * slides out and only then stops rendering. A refused code becomes the alert above Cancel, and an
 * accepted one blocks those that follow. The sheet never hides itself: it calls onAddress or
 * onClose and waits for the parent to change visible.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import { platform } from '../../platform/ports';
import {
  addBackHandler,
  Button,
  colour,
  gutter,
  Portal,
  space,
  type,
  useAnimatedValue,
  useInsets,
  useViewport,
} from '../../ui';
import { native } from '../../ui/motion';
import { networkLabel } from '../../wallet/registry';
import { readScannedAddress, type ScanToken } from './readScannedAddress';

export const SCAN_INTERVAL_MS = 600;

/**
 * While asking, the sheet draws neither the camera nor the denial, only its header and Cancel.
 */
type Permission = 'asking' | 'granted' | 'denied';

export interface ScanSheetProps {
  visible: boolean;
  network: string;
  /** The token being sent, so that a token-transfer link for another one is refused. */
  token?: ScanToken;
  onClose: () => void;
  onAddress: (address: string) => void;
}

/** The full-screen camera that fills in the destination from a QR code. */
export function ScanSheet({ visible, network, token, onClose, onAddress }: ScanSheetProps) {
  const { width, height } = useViewport();
  const insets = useInsets();
  const texts = useTexts();
  const slide = useAnimatedValue(height);
  // Outlives visible, so that the slide out still has something to draw.
  const [shown, setShown] = useState(visible);
  const [permission, setPermission] = useState<Permission>('asking');
  const [problem, setProblem] = useState<Message | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  // A ref rather than state, so that a second code arriving before the next render already finds
  // it set.
  const accepted = useRef(false);
  // Carries the newest props and texts to callbacks and effects that must not depend on them. If
  // the permission effect listed onClose or texts, a parent passing a new function on each render
  // would reset the sheet and ask for the camera again.
  const live = useRef({ network, token, onClose, onAddress, texts });
  live.current = { network, token, onClose, onAddress, texts };

  useEffect(() => {
    if (!visible) return undefined;
    accepted.current = false;
    setProblem(null);
    setCameraFailed(false);
    setPermission('asking');
    // Belongs to this one showing. The cleanup clears it, so an answer that comes after the sheet
    // was hidden cannot change the state of a later showing.
    let current = true;
    const { t } = live.current.texts;
    // An answer other than granted counts as denied, and so does a failed request, so a settled
    // promise does not leave the sheet asking.
    void platform()
      .camera.requestPermission({
        title: t('send:cameraTitle'),
        message: t('send:cameraWhy'),
        allow: t('send:cameraAllow'),
        deny: t('send:cameraNotNow'),
      })
      .then(
        (answer) => (answer === 'granted' ? 'granted' : 'denied'),
        () => 'denied' as const,
      )
      .then((answer) => {
        if (current) setPermission(answer);
      });
    return () => {
      current = false;
    };
  }, [visible]);

  // Both directions start from wherever slide stands, so a sheet reversed halfway moves on from
  // there without a jump. A change of viewport height reruns this too, which moves a hidden sheet
  // to the new height and keeps it below the edge.
  useEffect(() => {
    if (visible) {
      setShown(true);
      const animation = Animated.timing(slide, {
        toValue: 0,
        duration: 320,
        easing: Easing.out(Easing.cubic),
        ...native,
      });
      animation.start();
      return () => animation.stop();
    }
    const animation = Animated.timing(slide, {
      toValue: height,
      duration: 240,
      easing: Easing.in(Easing.cubic),
      ...native,
    });
    // Stopping an animation reports finished as false, so a sheet shown again during its slide out
    // is not removed by the animation it interrupted.
    animation.start(({ finished }) => {
      if (finished) setShown(false);
    });
    return () => animation.stop();
  }, [visible, height, slide]);

  useEffect(() => {
    if (!visible) return undefined;
    // Registered only while visible, so a hidden sheet takes no back press; what addBackHandler
    // returns serves as the cleanup.
    return addBackHandler(() => {
      live.current.onClose();
      return true;
    });
  }, [visible]);

  // Can keep one identity because what it reads sits in refs. A refused code leaves accepted
  // false, so reading goes on: sending on Bitcoin, a TRON address sets the alert, and a Bitcoin
  // link read next still reaches onAddress.
  const onCode = useCallback((text: string) => {
    if (accepted.current) return;
    const reading = readScannedAddress(text, live.current.network, live.current.token);
    if (reading.ok) {
      accepted.current = true;
      live.current.onAddress(reading.address);
    } else {
      setProblem(reading.message);
    }
  }, []);
  const onError = useCallback(() => setCameraFailed(true), []);

  // Stands after the hooks because React needs them to run in the same order on each render.
  if (!shown) return null;
  const { QrCamera } = platform().camera;
  // The aiming square is 68% of the width, at most 300: a width of 390 gives 265.2, and 500 gives
  // 300 rather than 340.
  const square = Math.min(width * 0.68, 300);
  const label = networkLabel(network);
  return (
    <Portal>
      <Animated.View
        role="dialog"
        aria-modal
        aria-label={texts.t('send:scanTitle', { network: label })}
        style={[StyleSheet.absoluteFill, styles.sheet, { transform: [{ translateY: slide }] }]}
      >
        {permission === 'granted' && !cameraFailed ? (
          <>
            <QrCamera
              active={visible}
              intervalMs={SCAN_INTERVAL_MS}
              onCode={onCode}
              onError={onError}
              style={StyleSheet.absoluteFill}
            />
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
              <View testID="scan-aim" style={{ width: square, height: square }}>
                <View style={[styles.corner, styles.topLeft]} />
                <View style={[styles.corner, styles.topRight]} />
                <View style={[styles.corner, styles.bottomLeft]} />
                <View style={[styles.corner, styles.bottomRight]} />
              </View>
            </View>
          </>
        ) : null}
        <View style={[styles.header, { paddingTop: insets.top + space.lg }]}>
          <Text role="heading" style={styles.title}>
            {texts.t('send:scanTitle', { network: label })}
          </Text>
          <Text style={styles.subtitle}>{texts.t('send:scanHint')}</Text>
        </View>
        <View style={styles.middle}>
          {permission === 'denied' ? (
            <View style={styles.message}>
              <Text style={styles.body}>{texts.t('send:cameraDenied')}</Text>
              <Button
                label={texts.t('send:openSettings')}
                variant="tinted"
                onPress={() => void platform().camera.openSettings()}
              />
            </View>
          ) : cameraFailed ? (
            <View style={styles.message}>
              <Text style={styles.body}>{texts.t('send:cameraFailed')}</Text>
            </View>
          ) : null}
        </View>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + space.lg }]}>
          {problem ? (
            <Text role="alert" style={styles.problem}>
              {texts.say(problem)}
            </Text>
          ) : null}
          <Button
            label={texts.t('send:buttonCancel')}
            variant="outline"
            onPress={() => live.current.onClose()}
          />
        </View>
      </Animated.View>
    </Portal>
  );
}

/**
 * Arm length and line thickness of the four marks at the corners of the aiming square.
 */
const CORNER = 28;
const STROKE = 4;

const styles = StyleSheet.create({
  sheet: { backgroundColor: colour.groundDeep },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: {
    paddingHorizontal: gutter,
    gap: space.xs,
    backgroundColor: 'rgba(5, 16, 12, 0.55)',
    paddingBottom: space.md,
  },
  title: { ...type.title3, color: colour.ink },
  subtitle: { ...type.subhead, color: colour.inkSoft },
  middle: { flex: 1, justifyContent: 'center', paddingHorizontal: gutter },
  message: { gap: space.lg, alignItems: 'stretch' },
  body: { ...type.body, color: colour.inkSoft, textAlign: 'center' },
  // Dimmed like the header, so that the Cancel button reads over a bright picture.
  bottom: {
    paddingHorizontal: gutter,
    paddingTop: space.md,
    gap: space.md,
    backgroundColor: 'rgba(5, 16, 12, 0.55)',
  },
  problem: {
    ...type.subhead,
    color: colour.ink,
    backgroundColor: 'rgba(5, 16, 12, 0.8)',
    padding: space.md,
    borderRadius: 12,
    textAlign: 'center',
  },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: colour.metal },
  topLeft: { top: 0, left: 0, borderTopWidth: STROKE, borderLeftWidth: STROKE, borderTopLeftRadius: 8 },
  topRight: { top: 0, right: 0, borderTopWidth: STROKE, borderRightWidth: STROKE, borderTopRightRadius: 8 },
  bottomLeft: {
    bottom: 0,
    left: 0,
    borderBottomWidth: STROKE,
    borderLeftWidth: STROKE,
    borderBottomLeftRadius: 8,
  },
  bottomRight: {
    bottom: 0,
    right: 0,
    borderBottomWidth: STROKE,
    borderRightWidth: STROKE,
    borderBottomRightRadius: 8,
  },
});
