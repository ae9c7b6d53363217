/*
 * Shows a sheet that names where a pending link leads and opens the address only when the user
 * presses Open. The parent owns the state: a non-null `pending` makes the sheet visible, and it
 * stays so until the parent reacts to `onClose` by passing null.
 */
import { Linking, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../i18n/TextsProvider';
import { Button, colour, mono, Sheet, space, type } from '../../ui';

/** A link the user asked to open, with the host they are shown before it leaves the app. */
export interface PendingLink {
  readonly address: string;
  readonly host: string;
}

export interface OpenLinkSheetProps {
  /**
   * Null hides the sheet, so the body below has to render without a link too.
   */
  readonly pending: PendingLink | null;
  readonly onClose: () => void;
  /**
   * Replaces the system opener, and must return a promise because the caller chains `catch` on it.
   */
  readonly openUrl?: (address: string) => Promise<unknown>;
}

export function defaultOpen(address: string): Promise<unknown> {
  return Linking.openURL(address);
}

/** Asks before anything leaves Pelmor: the host it goes to, then Open or Cancel. */
export function OpenLinkSheet({ pending, onClose, openUrl = defaultOpen }: OpenLinkSheetProps) {
  const texts = useTexts();
  return (
    <Sheet visible={pending !== null} onClose={onClose} title={texts.t('discover:openLinkTitle')}>
      <Text style={styles.sheetText}>
        {pending?.address.toLowerCase().startsWith('mailto:')
          ? texts.t('discover:opensMail')
          : texts.t('discover:opensBrowser')}
      </Text>
      <Text selectable style={styles.host} testID="link-host">
        {pending?.host ?? ''}
      </Text>
      <View style={styles.sheetButtons}>
        <Button
          label={texts.t('discover:open')}
          onPress={() => {
            // Nothing awaits the opening, so the rejection is caught here to keep it from
            // surfacing as unhandled.
            if (pending) void openUrl(pending.address).catch(() => undefined);
            onClose();
          }}
        />
        <Button label={texts.t('discover:cancel')} variant="outline" onPress={onClose} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  sheetText: { ...type.body, color: colour.inkSoft },
  host: { ...mono, fontSize: 15, lineHeight: 22, color: colour.ink, marginVertical: space.md },
  sheetButtons: { gap: space.sm },
});
