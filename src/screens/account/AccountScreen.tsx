import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { messageFor } from '../../foundation/apiError';
import { confirmPresence, type PresenceResult } from '../../foundation/appLock';
import { session } from '../../foundation/session';
import { me } from '../../foundation/userApi';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import { unreadCount } from '../../notifications/feed';
import {
  Body,
  Button,
  CodeInput,
  colour,
  Field,
  Icon,
  ListRow,
  Notice,
  type NoticeTone,
  Render3D,
  ScreenScaffold,
  Section,
  Sheet,
  shortAddress,
  space,
  TextInputField,
  type,
  useToast,
} from '../../ui';
import {
  confirmEmailChange,
  type ConfirmEmailChangeResult,
  type EmailChangeResult,
  forgetEverything,
  requestEmailChange,
} from '../../wallet/accountFlows';
import {
  type BackupPhraseResult,
  isBackupUnconfirmed,
  readPhraseForBackup,
  SHOW_PHRASE_PROMPT,
} from '../../wallet/backupReminder';
import {
  readRecipients,
  type RecipientBook,
  removeEntry,
  removeUnreadableList,
  type SavedEntry,
} from '../../wallet/recipients';
import { displayAddress, networkLabel } from '../../wallet/registry';
import { BackupScreen } from '../BackupScreen';
import { RecipientSheet, type RecipientTask } from './RecipientSheet';

export const REMOVE_PROMPT = 'Confirm it is you to remove the wallet from this phone';
export const NEVER_CHECKED =
  'You never checked your backup of these words. Show your recovery phrase first and make sure your copy matches it.';
export const REMOVE_UNCONFIRMED = 'Your phone could not confirm it is you, so nothing was removed.';

export interface AccountSources {
  readonly me: () => Promise<{ readonly user: { readonly email: string } | null }>;
  readonly unreadCount: () => Promise<number>;
  readonly requestEmailChange: (email: string) => Promise<EmailChangeResult>;
  readonly confirmEmailChange: (email: string, code: string) => Promise<ConfirmEmailChangeResult>;
  readonly signOut: () => Promise<void>;
  readonly forgetEverything: () => Promise<void>;
  readonly confirmPresence: (title: string) => Promise<PresenceResult>;
  readonly readPhrase: () => Promise<BackupPhraseResult>;
  readonly isBackupUnconfirmed: () => boolean;
}

export const accountSources: AccountSources = {
  me,
  unreadCount,
  requestEmailChange,
  confirmEmailChange,
  signOut: () => session.signOut({ notifyBackend: true }),
  forgetEverything,
  confirmPresence,
  readPhrase: () => readPhraseForBackup(SHOW_PHRASE_PROMPT),
  isBackupUnconfirmed,
};

export type EmailPhase = 'idle' | 'enter' | 'code';

interface ToneText {
  readonly tone: NoticeTone;
  readonly text: string;
}

const CODE_LENGTH = 5;

/** Something, an at sign, something, a full stop, something; no white space anywhere. */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(text.trim());
}

/** The service's refusal with the way forward, unless the service already said to try again. */
export function wrongCodeText(message: string): string {
  return /try again\.$/i.test(message.trim()) ? message : `${message} Check the code and try again.`;
}

export interface AccountScreenProps {
  readonly onOpenNotifications: () => void;
  readonly onOpenCard: () => void;
  readonly sources?: AccountSources;
}

export function AccountScreen({
  onOpenNotifications,
  onOpenCard,
  sources = accountSources,
}: AccountScreenProps) {
  const [email, setEmail] = useState<string | null>(null);
  const [badge, setBadge] = useState(0);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [phase, setPhase] = useState<EmailPhase>('idle');
  const [newEmail, setNewEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<ToneText | null>(null);
  const [removeVisible, setRemoveVisible] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [removeNotice, setRemoveNotice] = useState<string | null>(null);
  // The phrase while it is on show; it leaves memory with the screen that shows it.
  const [shownPhrase, setShownPhrase] = useState<string | null>(null);
  const [phraseNotice, setPhraseNotice] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [book, setBook] = useState<RecipientBook>(readRecipients);
  const [task, setTask] = useState<RecipientTask | null>(null);
  const [unreadable, setUnreadable] = useState<UnreadableTask | null>(null);
  const toast = useToast();
  const shown = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    shown.current = true;
    void Promise.allSettled([sources.me(), sources.unreadCount()]).then(([user, unread]) => {
      if (!shown.current) return;
      setBadge(unread.status === 'fulfilled' ? unread.value : 0);
      if (user.status === 'fulfilled') {
        setEmail(user.value.user?.email ?? null);
        setLoadError(null);
      } else {
        setLoadError(ENGLISH_TEXTS.say(messageFor(user.reason)));
      }
    });
    return () => {
      shown.current = false;
    };
  }, [sources]);

  const sendCode = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice(null);
    const trimmed = newEmail.trim();
    try {
      const result = await sources.requestEmailChange(trimmed);
      if (!shown.current) return;
      if (result.status === 'code-sent') {
        setPhase('code');
        setCode('');
        setNotice({ tone: 'info', text: `A five-digit code is on its way to ${trimmed}.` });
      } else if (result.status === 'cancelled') {
        setNotice({ tone: 'warn', text: 'Cancelled. Nothing changed.' });
      } else {
        setNotice({ tone: 'danger', text: result.message });
      }
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const confirmCode = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The code goes as the digits typed: read as a number, a leading zero would be lost.
      const result = await sources.confirmEmailChange(newEmail.trim(), code);
      if (!shown.current) return;
      if (result.status === 'wrong-code') {
        setNotice({ tone: 'danger', text: wrongCodeText(result.message) });
      } else if (result.status === 'failed') {
        setNotice({ tone: 'danger', text: result.message });
      }
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const signOut = async () => {
    if (running.current) return;
    running.current = true;
    setSigningOut(true);
    try {
      await sources.signOut();
    } finally {
      running.current = false;
      if (shown.current) setSigningOut(false);
    }
  };

  const showPhrase = async () => {
    if (running.current) return;
    running.current = true;
    setReading(true);
    setPhraseNotice(null);
    try {
      const read = await sources.readPhrase();
      if (!shown.current) return;
      if (read.status === 'ok') setShownPhrase(read.phrase);
      else if (read.status !== 'cancelled') setPhraseNotice(read.message);
    } finally {
      running.current = false;
      if (shown.current) setReading(false);
    }
  };

  const remove = async () => {
    if (running.current) return;
    running.current = true;
    setRemoving(true);
    setRemoveNotice(null);
    let removed = false;
    try {
      // Removing is the one step that cannot be taken back: it asks for the owner as sending does.
      const presence = await sources.confirmPresence(REMOVE_PROMPT);
      if (presence !== 'ok') {
        if (shown.current && presence === 'unavailable') setRemoveNotice(REMOVE_UNCONFIRMED);
        return;
      }
      await sources.forgetEverything();
      removed = true;
    } finally {
      running.current = false;
      if (shown.current) {
        setRemoving(false);
        if (removed) setRemoveVisible(false);
      }
    }
  };

  const reloadRecipients = () => setBook(readRecipients());

  const dropUnreadable = () => {
    if (unreadable === null) return;
    if (unreadable.kind === 'list') removeUnreadableList();
    else {
      const result = removeEntry(unreadable.raw);
      if (result.status !== 'removed') toast(result.message, 'warning_fill');
    }
    setUnreadable(null);
    reloadRecipients();
  };

  const closeEmailSheet = () => {
    if (busy) return;
    setPhase('idle');
  };

  if (shownPhrase !== null) {
    const putAway = () => setShownPhrase(null);
    return <BackupScreen phrase={shownPhrase} onDone={putAway} onClose={putAway} />;
  }

  const neverChecked = sources.isBackupUnconfirmed();

  return (
    <ScreenScaffold title="Account">
      <View style={styles.profile}>
        <Icon name="user_circle_fill" size={48} color={colour.metal} />
        <View style={styles.profileTexts}>
          <Text style={styles.caption}>Signed in as</Text>
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.email} testID="account-email">
            {email ?? '…'}
          </Text>
        </View>
      </View>
      {loadError !== null ? (
        <Notice tone="danger" style={styles.gap}>
          {loadError}
        </Notice>
      ) : null}
      <Section footer="Deposits, freeze warnings, replies from support and announcements.">
        <ListRow
          title="Notifications"
          icon="bell"
          subtitle={badge > 0 ? `${badge} unread` : 'Nothing unread'}
          badge={badge}
          onPress={onOpenNotifications}
        />
      </Section>
      <SavedRecipients
        book={book}
        onAdd={() => setTask({ kind: 'add' })}
        onOpen={(entry) =>
          setTask(
            entry.kind === 'recipient' ? { kind: 'edit', recipient: entry.recipient, raw: entry.raw } : null,
          )
        }
        onOpenUnreadable={setUnreadable}
      />
      <Section
        header="Sign-in email"
        footer="This is how you sign in and where alerts go. Changing it asks for your face, fingerprint or passcode, then a code sent to the new address. Every device is signed out afterwards."
      >
        <ListRow title="Change email" icon="envelope" onPress={() => setPhase('enter')} />
      </Section>
      {phase === 'idle' && notice !== null ? (
        <Notice tone={notice.tone} style={styles.gap}>
          {notice.text}
        </Notice>
      ) : null}
      <Section header="Security" footer="Set up, request or test your Pelmor card.">
        <ListRow title="Hardware card" icon="credit_card" onPress={onOpenCard} />
      </Section>
      <Section footer="Shows your twelve words after your face, fingerprint or passcode. Nobody at Pelmor will ever ask for them.">
        <ListRow
          title="Show recovery phrase"
          icon="lock_key"
          onPress={reading ? undefined : () => void showPhrase()}
        />
      </Section>
      {phraseNotice !== null ? (
        <Notice tone="danger" style={styles.gap}>
          {phraseNotice}
        </Notice>
      ) : null}
      <Section footer="Ends this session. Your wallet stays on this phone; signing back in needs only a code.">
        <ListRow
          title="Sign out"
          icon="sign_out"
          accent
          chevron={false}
          onPress={signingOut ? undefined : () => void signOut()}
        />
      </Section>
      <Section footer="Deletes the recovery phrase from this device and signs out. Your money stays where it is, but you will need your twelve words to use this account again — on this phone or any other.">
        <ListRow
          title="Remove wallet from this phone"
          icon="trash"
          destructive
          chevron={false}
          onPress={() => setRemoveVisible(true)}
        />
      </Section>

      <Sheet
        visible={phase !== 'idle'}
        onClose={closeEmailSheet}
        dismissible={!busy}
        title={phase === 'code' ? 'Enter the code' : 'Change email'}
      >
        {notice !== null ? (
          <Notice tone={notice.tone} style={styles.gap}>
            {notice.text}
          </Notice>
        ) : null}
        {phase === 'code' ? (
          <View>
            <Body dim style={styles.gap}>{`Sent to ${newEmail.trim()}.`}</Body>
            <CodeInput value={code} onChangeText={setCode} length={CODE_LENGTH} autoFocus />
            <Button
              label="Confirm new email"
              busy={busy}
              disabled={code.length !== CODE_LENGTH}
              onPress={() => void confirmCode()}
              style={styles.action}
            />
          </View>
        ) : (
          <View>
            <Field label="New email">
              <TextInputField
                value={newEmail}
                onChangeText={setNewEmail}
                placeholder="you@example.com"
                keyboardType="email-address"
                autoCapitalize="none"
                accessibilityLabel="New email"
              />
            </Field>
            <Button
              label="Send code"
              busy={busy}
              disabled={!looksLikeEmail(newEmail)}
              onPress={() => void sendCode()}
            />
            <Button label="Cancel" variant="plain" onPress={closeEmailSheet} disabled={busy} />
          </View>
        )}
      </Sheet>

      <RecipientSheet
        task={task}
        onClose={() => setTask(null)}
        onSaved={(recipient) => {
          setTask(null);
          reloadRecipients();
          toast(`Saved as ${recipient.name}`, 'check_bold');
        }}
        onRemoved={() => {
          setTask(null);
          reloadRecipients();
        }}
      />

      <Sheet
        visible={unreadable !== null}
        onClose={() => setUnreadable(null)}
        title={unreadable?.kind === 'list' ? 'Unreadable list' : 'Unreadable entry'}
      >
        <Body style={styles.gap}>
          {unreadable?.kind === 'list'
            ? 'This phone could not read your saved recipients, so none of them is offered when you send. Deleting the list lets you save recipients again.'
            : 'This phone could not read this saved recipient, so it is not offered when you send. Delete it, then save the address again.'}
        </Body>
        <Button
          label={unreadable?.kind === 'list' ? 'Delete the list' : 'Delete this entry'}
          icon="trash"
          variant="danger"
          onPress={dropUnreadable}
        />
        <Button label="Keep it" variant="outline" onPress={() => setUnreadable(null)} style={styles.action} />
      </Sheet>

      <Sheet
        visible={removeVisible}
        onClose={() => {
          if (removing) return;
          setRemoveVisible(false);
          setRemoveNotice(null);
        }}
        dismissible={!removing}
        title="Remove wallet?"
      >
        <View style={styles.removeArt}>
          <Render3D name="key" size={104} />
        </View>
        <Notice tone="danger" style={styles.gap}>
          Only continue if your twelve words are written down. Without them this wallet cannot be recovered,
          by you or by us.
        </Notice>
        {neverChecked ? (
          <Notice tone="warn" alert={false} style={styles.gap}>
            {NEVER_CHECKED}
          </Notice>
        ) : null}
        {removeNotice !== null ? (
          <Notice tone="warn" style={styles.gap}>
            {removeNotice}
          </Notice>
        ) : null}
        <Button
          label="Remove it"
          icon="trash"
          variant="danger"
          busy={removing}
          onPress={() => void remove()}
        />
        <Button
          label="Keep it"
          variant="outline"
          disabled={removing}
          onPress={() => setRemoveVisible(false)}
          style={styles.action}
        />
      </Sheet>
    </ScreenScaffold>
  );
}

type UnreadableTask = { readonly kind: 'list' } | { readonly kind: 'entry'; readonly raw: string };

interface SavedRecipientsProps {
  readonly book: RecipientBook;
  readonly onAdd: () => void;
  readonly onOpen: (entry: Extract<SavedEntry, { kind: 'recipient' }>) => void;
  readonly onOpenUnreadable: (task: UnreadableTask) => void;
}

function SavedRecipients({ book, onAdd, onOpen, onOpenUnreadable }: SavedRecipientsProps) {
  const footer =
    'Kept on this phone only and never sent to Pelmor. Removing the wallet from this phone removes them too.';
  if (book.status === 'unreadable') {
    return (
      <>
        <Notice tone="danger" style={styles.gap}>
          {book.message}
        </Notice>
        <Section header="Saved recipients" footer={footer}>
          <ListRow
            title="Unreadable list"
            icon="warning"
            subtitle="See what can be done"
            onPress={() => onOpenUnreadable({ kind: 'list' })}
            testID="recipient-row"
          />
        </Section>
      </>
    );
  }
  return (
    <Section header="Saved recipients" footer={footer}>
      {book.entries.map((entry) =>
        entry.kind === 'recipient' ? (
          <ListRow
            key={entry.raw}
            title={entry.recipient.name}
            subtitle={`${networkLabel(entry.recipient.network)} · ${shortAddress(
              displayAddress(entry.recipient.network, entry.recipient.address),
            )}`}
            icon="user_circle"
            onPress={() => onOpen(entry)}
            testID="recipient-row"
          />
        ) : (
          <ListRow
            key={entry.raw}
            title="Unreadable entry"
            subtitle="This phone could not read it. It is kept until you delete it."
            icon="warning"
            onPress={() => onOpenUnreadable({ kind: 'entry', raw: entry.raw })}
            testID="recipient-row"
          />
        ),
      )}
      <ListRow title="Add a recipient" icon="plus" onPress={onAdd} />
    </Section>
  );
}

const styles = StyleSheet.create({
  profile: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.xl },
  profileTexts: { flex: 1 },
  caption: { ...type.footnote, color: colour.inkFaint },
  email: { ...type.headline, color: colour.ink },
  gap: { marginBottom: space.lg },
  action: { marginTop: space.md },
  removeArt: { alignItems: 'center', marginBottom: space.lg },
});
