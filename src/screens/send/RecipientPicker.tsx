/*
 * Shows a sheet with two lists and reports the address tapped. Saved recipients are narrowed to
 * the current network first, and the past payees are then reduced by that result, so the order of
 * the two filters matters. Rows show a display form of the address, while the pick carries the
 * stored one.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../i18n/TextsProvider';
import {
  Body,
  colour,
  dayLabel,
  ListRow,
  Mono,
  PressableScale,
  radius,
  Section,
  Sheet,
  shortAddress,
  space,
  type,
} from '../../ui';
import type { PastPayee, Recipient } from '../../wallet/recipients';
import { displayAddress, networkLabel } from '../../wallet/registry';

// Who to pay, picked rather than typed: the saved recipients of the network by name, then the
// addresses this wallet has paid before. A past payee comes from the history the service reports,
// so it is written out in full, for the user to compare, and never under a name of its own.

export type PickedAddress =
  | { readonly source: 'saved'; readonly address: string; readonly name: string }
  | { readonly source: 'paid-before'; readonly address: string };

export interface RecipientPickerProps {
  readonly visible: boolean;
  readonly network: string;
  /** Saved recipients of every network; only those of `network` are offered. */
  readonly recipients: readonly Recipient[];
  /**
   * Expected to belong to `network` already: they are not filtered by it here, yet they are
   * displayed as its addresses.
   */
  readonly payees: readonly PastPayee[];
  /**
   * A pick does not close the sheet; the parent does that by changing `visible`.
   */
  readonly onPick: (picked: PickedAddress) => void;
  readonly onClose: () => void;
}

export function RecipientPicker({
  visible,
  network,
  recipients,
  payees,
  onPick,
  onClose,
}: RecipientPickerProps) {
  const texts = useTexts();
  // The payee filter after this compares addresses as exact strings, so both lists must hold them
  // in the same form. The same address in another letter case would be offered twice.
  const saved = recipients.filter((r) => r.network === network);
  // One already saved is offered once, by its name.
  const others = payees.filter((p) => !saved.some((r) => r.address === p.address));
  const label = networkLabel(network);
  return (
    <Sheet visible={visible} onClose={onClose} title={texts.t('send:pickerTitle')} testID="recipient-picker">
      {saved.length === 0 && others.length === 0 ? (
        <Body dim>{texts.t('send:pickerEmpty', { network: label })}</Body>
      ) : null}
      {saved.length > 0 ? (
        <Section header={texts.t('send:pickerSaved')}>
          {saved.map((r) => (
            <ListRow
              key={r.id}
              title={r.name}
              subtitle={shortAddress(displayAddress(r.network, r.address))}
              icon="user_circle"
              onPress={() => onPick({ source: 'saved', address: r.address, name: r.name })}
            />
          ))}
        </Section>
      ) : null}
      {others.length > 0 ? (
        <View>
          <Text role="heading" style={styles.header}>
            {texts.t('send:pickerPaidBefore')}
          </Text>
          <View style={styles.panel}>
            {others.map((p, index) => {
              // Only for showing and for the spoken label; `onPick` gets `p.address` unchanged.
              const shown = displayAddress(network, p.address);
              // An empty label means there is no day to name, as with a payment that has no block
              // time yet, and the row then says it is not confirmed.
              const when = dayLabel(p.lastPaidAt, Date.now(), texts);
              return (
                <PressableScale
                  key={p.address}
                  onPress={() => onPick({ source: 'paid-before', address: p.address })}
                  accessibilityLabel={texts.t('send:pickerPaidBeforeLabel', { address: shown })}
                  pressedScale={0.985}
                >
                  <View style={[styles.payee, index < others.length - 1 && styles.divider]}>
                    <Mono size={12}>{shown}</Mono>
                    <Text style={styles.when}>
                      {when === ''
                        ? texts.t('send:pickerNotConfirmed')
                        : texts.t('send:pickerLastPaid', { day: when })}
                    </Text>
                  </View>
                </PressableScale>
              );
            })}
          </View>
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * The panel hides overflow so that the rows keep within its rounded corners. The divider is a
 * bottom border left off the last row: with three payees, rows 0 and 1 have it.
 */
const styles = StyleSheet.create({
  header: { ...type.overline, color: colour.inkFaint, marginBottom: space.sm, marginLeft: space.lg },
  panel: {
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    overflow: 'hidden',
    marginBottom: space.lg,
  },
  payee: { padding: space.lg, gap: space.xxs },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  when: { ...type.footnote, color: colour.inkFaint },
});
