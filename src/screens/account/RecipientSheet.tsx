/*
 * Adds, edits and deletes saved recipients through one form, which a sheet wraps and titles. The
 * task given to the form decides its shape: an address handed over is shown as fixed text and
 * compared with known ones, otherwise it is typed. Saving and removing go to the wallet's
 * recipients functions, whose result either reaches the parent through a callback or appears as a
 * problem in the form. The form copies the task into its state once, when it mounts, so the sheet
 * keys it by task to start it again.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Message, msg } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  Button,
  colour,
  Field,
  Footnote,
  Mono,
  Notice,
  SegmentedControl,
  Sheet,
  space,
  TextInputField,
} from '../../ui';
import {
  readRecipients,
  type Recipient,
  recipientsOf,
  removeEntry,
  saveRecipient,
  updateRecipient,
} from '../../wallet/recipients';
import { displayAddress, networkLabel, NETWORKS, placeholderFor } from '../../wallet/registry';
import type { TransferRow } from '../../withdraw/balances';
import { knownDestination, lookalikeOf } from '../send/lookalike';

// One form for every way a recipient is saved or changed: by hand on the account screen, or for an
// address the app already shows (a row of Activity, a checked address, a withdrawal just sent). An
// address the app hands over is shown, not typed, so that what is saved is what was seen.

export type RecipientTask =
  | {
      /**
       * The parts below are optional and independent. With no address the person types one, and
       * the network is just the one selected first.
       */
      readonly kind: 'add';
      readonly network?: string;
      /**
       * Being present is what makes the form show the address as fixed text and hide the network
       * control.
       */
      readonly address?: string;
      /** The history the address came from, to compare it with the addresses this wallet paid. */
      readonly history?: readonly TransferRow[];
    }
  | { readonly kind: 'edit'; readonly recipient: Recipient; readonly raw: string };

/**
 * The form closes nothing itself. After a save or a removal the parent has to react in the
 * callback, for instance by clearing the task.
 */
export interface RecipientFormProps {
  readonly task: RecipientTask;
  /**
   * Gets the recipient as the save returned it, not the raw text of the fields.
   */
  readonly onSaved: (recipient: Recipient) => void;
  readonly onRemoved?: () => void;
  readonly onCancel: () => void;
}

/**
 * The useState calls read the task on the first render alone. A changed task under the same key
 * would leave the old name and address in the fields.
 */
export function RecipientForm({ task, onSaved, onRemoved, onCancel }: RecipientFormProps) {
  const texts = useTexts();
  const given = task.kind === 'add' ? task.address : undefined;
  // An edit keeps the recipient's own network. An add takes the task's network, then the first one
  // listed, then 'tron' if the list is empty.
  const [network, setNetwork] = useState<string>(
    task.kind === 'edit' ? task.recipient.network : (task.network ?? NETWORKS[0] ?? 'tron'),
  );
  const [name, setName] = useState(task.kind === 'edit' ? task.recipient.name : '');
  // An edit starts from the display form of the saved address, the same form the app uses to show
  // it elsewhere in this form.
  const [address, setAddress] = useState(
    task.kind === 'edit' ? displayAddress(task.recipient.network, task.recipient.address) : (given ?? ''),
  );
  const [problem, setProblem] = useState<Message | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const label = networkLabel(network);
  const fixed = given !== undefined;
  // Worked out while rendering, so it follows the saved recipients at that moment. It informs and
  // does not disable the save button. Typed addresses get no such comparison here.
  const warning = fixed ? imitation(network, address, task.kind === 'add' ? task.history : undefined) : null;

  // The form itself checks just that both fields are non-blank; any other refusal comes back from
  // these calls as a message. An edit is found by id and passes no network, as the form offers no
  // way to change it. On refusal the fields keep what was typed.
  const save = () => {
    const result =
      task.kind === 'edit'
        ? updateRecipient(task.recipient.id, { name, address })
        : saveRecipient({ name, network, address });
    if (result.status === 'saved') onSaved(result.recipient);
    else setProblem(result.message);
  };

  // The check narrows the type so that raw can be read. Removal is by the raw entry the task
  // carries, not by the recipient's id.
  const remove = () => {
    if (task.kind !== 'edit') return;
    const result = removeEntry(task.raw);
    if (result.status === 'removed') onRemoved?.();
    else setProblem(result.message);
  };

  // Asking replaces the form's content but does not unmount the form, so edits typed before
  // pressing delete are still there after choosing to keep the recipient. Hooks must stay above
  // this early return, or their number would change between renders.
  if (confirmDelete && task.kind === 'edit') {
    return (
      <View>
        <Notice tone="warn" style={styles.gap}>
          {texts.t('recipients:deleteQuestion', { name: task.recipient.name })}
        </Notice>
        {problem !== null ? (
          <Notice tone="danger" style={styles.gap}>
            {texts.say(problem)}
          </Notice>
        ) : null}
        <Button label={texts.t('recipients:delete')} icon="trash" variant="danger" onPress={remove} />
        <Button
          label={texts.t('recipients:keepThem')}
          variant="outline"
          onPress={() => setConfirmDelete(false)}
          style={styles.action}
        />
      </View>
    );
  }

  return (
    <View>
      {task.kind === 'add' && !fixed ? (
        <View style={styles.gap}>
          <SegmentedControl
            options={NETWORKS.map((value) => ({ value, label: networkLabel(value) }))}
            value={network}
            onChange={(value) => {
              // A problem describes the values that were last submitted, so changing any of them
              // clears it. The name and address fields do the same.
              setNetwork(value);
              setProblem(null);
            }}
          />
        </View>
      ) : null}
      <Field label={texts.t('recipients:nameLabel')}>
        <TextInputField
          value={name}
          onChangeText={(text) => {
            setName(text);
            setProblem(null);
          }}
          placeholder={texts.t('recipients:namePlaceholder')}
          autoCapitalize="words"
          accessibilityLabel={texts.t('recipients:nameField')}
          testID="recipient-name"
        />
      </Field>
      <Field label={texts.t('recipients:addressLabel', { network: label })}>
        {fixed ? (
          <View testID="recipient-fixed-address">
            <Mono selectable style={styles.fixed}>
              {displayAddress(network, address)}
            </Mono>
          </View>
        ) : (
          <TextInputField
            value={address}
            onChangeText={(text) => {
              setAddress(text);
              setProblem(null);
            }}
            placeholder={placeholderFor(network, 'T…')}
            monospace
            multiline
            autoCapitalize="none"
            accessibilityLabel={texts.t('recipients:addressField')}
            testID="recipient-address"
          />
        )}
      </Field>
      {warning !== null ? (
        <Notice tone="warn" title={texts.t('recipients:lookalikeTitle')} style={styles.problem}>
          {texts.say(warning)}
        </Notice>
      ) : null}
      {fixed ? null : <Footnote>{texts.t('recipients:checkFootnote')}</Footnote>}
      {problem !== null ? (
        <Notice tone="warn" style={styles.problem}>
          {texts.say(problem)}
        </Notice>
      ) : null}
      <Button
        label={task.kind === 'edit' ? texts.t('recipients:saveChanges') : texts.t('recipients:save')}
        disabled={name.trim() === '' || address.trim() === ''}
        onPress={save}
        style={styles.action}
      />
      {task.kind === 'edit' ? (
        <Button
          label={texts.t('recipients:deleteRecipient')}
          icon="trash"
          variant="danger"
          onPress={() => {
            // Without this, a refused save would still show its message beside the delete
            // question, where problems are about the removal.
            setProblem(null);
            setConfirmDelete(true);
          }}
          style={styles.action}
        />
      ) : null}
      <Button label={texts.t('recipients:cancel')} variant="plain" onPress={onCancel} />
    </View>
  );
}

// Saving a planted address under a name would make the forgery trusted from then on, so an address
// handed over is compared first with the saved recipients and with the addresses this wallet paid.
function imitation(
  network: string,
  address: string,
  history: readonly TransferRow[] | undefined,
): Message | null {
  // The saved recipients are read afresh on each call. A missing history becomes null here, so the
  // comparison with saved recipients still runs without one.
  const known = knownDestination(network, address, history ?? null, recipientsOf(readRecipients()), 'typed');
  // A likeness to a saved recipient comes first because it can be named. Just when there is none
  // does the check go on to paid addresses.
  if (known.lookalikeOfSaved !== null) {
    const { name } = known.lookalikeOfSaved;
    return msg('recipients:lookalikeOfSaved', {
      name,
      address: displayAddress(network, known.lookalikeOfSaved.address),
    });
  }
  // With no history there is nothing paid to compare with, so the answer is null and no warning
  // shows.
  const paid = history === undefined ? null : lookalikeOf(network, address, history);
  return paid === null ? null : msg('recipients:lookalikeOfPaid', { address: displayAddress(network, paid) });
}

/**
 * Takes the form's props except two: task may also be null here, and cancelling is covered by
 * onClose.
 */
export interface RecipientSheetProps extends Omit<RecipientFormProps, 'task' | 'onCancel'> {
  /** What to do; none keeps the sheet closed. */
  readonly task: RecipientTask | null;
  /**
   * Called both when the sheet is dismissed and when the form's cancel button is pressed. The
   * parent should set the task to null, since visibility follows the task.
   */
  readonly onClose: () => void;
}

/** The form in a sheet, titled for what it does; it starts afresh for each task. */
export function RecipientSheet({ task, onClose, onSaved, onRemoved }: RecipientSheetProps) {
  const texts = useTexts();
  return (
    <Sheet
      visible={task !== null}
      onClose={onClose}
      title={task?.kind === 'edit' ? texts.t('recipients:editTitle') : texts.t('recipients:saveTitle')}
      testID="recipient-sheet"
    >
      {task !== null ? (
        <RecipientForm
          key={taskKey(task)}
          task={task}
          onSaved={onSaved}
          onRemoved={onRemoved}
          onCancel={onClose}
        />
      ) : null}
    </Sheet>
  );
}

/**
 * Gives the form its React key. An add on 'tron' with no address yields "add:tron:", and one with
 * neither part yields "add::". Two adds by hand in a row share that key, but the null task between
 * them unmounts the form, so the second still starts empty. History is left out, so a history that
 * loads later does not wipe a typed name.
 */
function taskKey(task: RecipientTask): string {
  return task.kind === 'edit'
    ? `edit:${task.recipient.id}`
    : `add:${task.network ?? ''}:${task.address ?? ''}`;
}

const styles = StyleSheet.create({
  gap: { marginBottom: space.lg },
  problem: { marginTop: space.md },
  action: { marginTop: space.md },
  fixed: { color: colour.ink },
});
