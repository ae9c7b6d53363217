/*
 * Draws one line with a support conversation's status as a pill and its number beside it, taking
 * both from the ticket it is given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../i18n/TextsProvider';
import { awaitingOwner, describeStatus, type Ticket } from '../../support/support';
import { colour, mono, Pill, space } from '../../ui';

/** The status of a conversation and its number, as the list and the conversation show them. */
export function StatusLine({ ticket }: { ticket: Pick<Ticket, 'ticketId' | 'status'> }) {
  const texts = useTexts();
  // Drives both the colour and the fill, so a conversation awaiting its owner stands out in two
  // ways.
  const waiting = awaitingOwner(ticket);
  // Null for a status without wording; the pill is then drawn without a label.
  const status = describeStatus(ticket.status);
  return (
    <View style={styles.line}>
      <Pill
        label={status === null ? '' : texts.say(status)}
        tone={waiting ? colour.metal : colour.muted}
        filled={waiting}
      />
      <Text style={styles.number}>{texts.t('support:ticketNumber', { number: ticket.ticketId })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  number: { ...mono, fontSize: 11, lineHeight: 16, color: colour.muted },
});
