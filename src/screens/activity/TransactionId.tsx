/*
 * Shows one transaction id with a button that copies it and, when a link and its host can both be
 * worked out, a second button for looking it up. Pressing the second opens nothing by itself: it
 * stores the link in `pending`, which the sheet below receives, and closing the sheet sets it back
 * to null. Copying runs apart from that state and reports its outcome through a toast.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { linkHost } from '../../content/richText';
import { messageFor } from '../../foundation/apiError';
import { copyAddress } from '../../foundation/clipboard';
import { explorerLink } from '../../foundation/config';
import { msg } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import { AddressText, Button, colour, space, type, useToast } from '../../ui';
import { OpenLinkSheet, type PendingLink } from '../discover/OpenLinkSheet';

export const TX_ID_COPIED = msg('activity:txIdCopied');

export interface TransactionIdProps {
  readonly network: string;
  readonly txId: string;
  readonly openUrl?: (address: string) => Promise<unknown>;
}

/**
 * A transaction's id, whole and copyable, and the way to look it up on a public explorer. The link
 * goes through the same question as every other link that leaves the app.
 */
export function TransactionId({ network, txId, openUrl }: TransactionIdProps) {
  const texts = useTexts();
  const toast = useToast();
  const [pending, setPending] = useState<PendingLink | null>(null);
  const link = explorerLink(network, txId);
  // Link and host must both be non-null before the explorer button is drawn, since the pending
  // link carries the host together with the address.
  const host = link === null ? null : linkHost(link);

  // Catches its own failure and turns it into a toast, which is why the press handler can drop the
  // promise with `void`. The success toast waits for the clipboard call, so a failed copy is not
  // announced as done.
  const copy = async (): Promise<void> => {
    try {
      await copyAddress(txId);
      toast(TX_ID_COPIED, 'check_bold');
    } catch (error) {
      toast(messageFor(error), 'warning_fill');
    }
  };

  return (
    <View style={styles.block}>
      <Text style={styles.label}>{texts.t('activity:txId')}</Text>
      <AddressText address={txId} size={13} testID="transaction-id" />
      <View style={styles.buttons}>
        <Button
          label={texts.t('activity:copyTxId')}
          icon="copy"
          variant="tinted"
          size="small"
          onPress={() => void copy()}
        />
        {link !== null && host !== null ? (
          <Button
            label={texts.t('activity:viewOnExplorer')}
            icon="magnifying_glass"
            variant="tinted"
            size="small"
            onPress={() => setPending({ address: link, host })}
          />
        ) : null}
      </View>
      <OpenLinkSheet pending={pending} onClose={() => setPending(null)} {...(openUrl ? { openUrl } : {})} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.sm },
  label: { ...type.footnote, color: colour.inkFaint },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
