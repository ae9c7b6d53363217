import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { messageFor } from '../../foundation/apiError';
import { confirmPresence, type PresenceResult } from '../../foundation/appLock';
import { session } from '../../foundation/session';
import { me } from '../../foundation/userApi';
import { isMessage, type Message, msg, type Text as Words } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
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
import { PreferencesSection } from './PreferencesSection';
import { RecipientSheet, type RecipientTask } from './RecipientSheet';

export const REMOVE_PROMPT: Message = msg('account:removePrompt');
export const NEVER_CHECKED: Message = msg('account:neverChecked');
export const REMOVE_UNCONFIRMED: Message = msg('account:removeUnconfirmed');

export interface AccountSources {
  readonly me: () => Promise<{ readonly user: { readonly email: string } | null }>;
  readonly unreadCount: () => Promise<number>;
  readonly requestEmailChange: (email: string) => Promise<EmailChangeResult>;
  readonly confirmEmailChange: (email: string, code: string) => Promise<ConfirmEmailChangeResult>;
  readonly signOut: () => Promise<void>;
  readonly forgetEverything: () => Promise<void>;
  readonly confirmPresence: (title: Words) => Promise<PresenceResult>;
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

/**
 * `idle` means the sheet is closed, `enter` shows the address field and `code` shows the code
 * input. The sheet's visibility is derived from this value, so there is no separate open flag to
 * keep in step.
 */
export type EmailPhase = 'idle' | 'enter' | 'code';

interface ToneText {
  readonly tone: NoticeTone;
  readonly text: Words;
}

/**
 * The confirm button stays disabled until exactly this many characters are typed. The notice in
 * `sendCode` spells the number out as "five-digit", so the two must change together.
 */
const CODE_LENGTH = 5;

/** Something, an at sign, something, a full stop, something; no white space anywhere. */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(text.trim());
}

/**
 * A refused code with the way forward. The app's own sentence for a refusal the service named already
 * says what to do; the service's words for one it did not name get the way forward after them.
 */
export function wrongCodeText(message: Words): Words {
  return isMessage(message) ? message : msg('account:checkCodeAdvice', { reason: message });
}

export interface AccountScreenProps {
  readonly onOpenNotifications: () => void;
  readonly onOpenCard: () => void;
  /**
   * Pass an object that stays the same between renders: the loading effect depends on it and runs
   * again whenever its identity changes.
   */
  readonly sources?: AccountSources;
}

export function AccountScreen({
  onOpenNotifications,
  onOpenCard,
  sources = accountSources,
}: AccountScreenProps) {
  const texts = useTexts();
  const [email, setEmail] = useState<string | null>(null);
  const [badge, setBadge] = useState(0);
  const [loadError, setLoadError] = useState<Words | null>(null);
  const [phase, setPhase] = useState<EmailPhase>('idle');
  const [newEmail, setNewEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<ToneText | null>(null);
  const [removeVisible, setRemoveVisible] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [removeNotice, setRemoveNotice] = useState<Message | null>(null);
  // The phrase while it is on show; it leaves memory with the screen that shows it.
  const [shownPhrase, setShownPhrase] = useState<string | null>(null);
  const [phraseNotice, setPhraseNotice] = useState<Words | null>(null);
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
        setLoadError(messageFor(user.reason));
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
        setNotice({ tone: 'info', text: msg('account:codeSent', { email: trimmed }) });
      } else if (result.status === 'cancelled') {
        setNotice({ tone: 'warn', text: msg('account:emailChangeCancelled') });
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
      if (result.status !== 'removed') toast(texts.say(result.message), 'warning_fill');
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
    <ScreenScaffold title={texts.t('account:title')}>
      <View style={styles.profile}>
        <Icon name="user_circle_fill" size={48} color={colour.metal} />
        <View style={styles.profileTexts}>
          <Text style={styles.caption}>{texts.t('account:signedInAs')}</Text>
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.email} testID="account-email">
            {email ?? '…'}
          </Text>
        </View>
      </View>
      {loadError !== null ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(loadError)}
        </Notice>
      ) : null}
      <Section footer={texts.t('account:notificationsFooter')}>
        <ListRow
          title={texts.t('account:notifications')}
          icon="bell"
          subtitle={
            badge > 0 ? texts.t('account:unread', { count: badge }) : texts.t('account:nothingUnread')
          }
          badge={badge}
          onPress={onOpenNotifications}
        />
      </Section>
      <PreferencesSection />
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
      <Section header={texts.t('account:emailHeader')} footer={texts.t('account:emailFooter')}>
        <ListRow title={texts.t('account:changeEmail')} icon="envelope" onPress={() => setPhase('enter')} />
      </Section>
      {phase === 'idle' && notice !== null ? (
        <Notice tone={notice.tone} style={styles.gap}>
          {texts.say(notice.text)}
        </Notice>
      ) : null}
      <Section header={texts.t('account:securityHeader')} footer={texts.t('account:cardFooter')}>
        <ListRow title={texts.t('account:card')} icon="credit_card" onPress={onOpenCard} />
      </Section>
      <Section footer={texts.t('account:showPhraseFooter')}>
        <ListRow
          title={texts.t('account:showPhrase')}
          icon="lock_key"
          onPress={reading ? undefined : () => void showPhrase()}
        />
      </Section>
      {phraseNotice !== null ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(phraseNotice)}
        </Notice>
      ) : null}
      <Section footer={texts.t('account:signOutFooter')}>
        <ListRow
          title={texts.t('account:signOut')}
          icon="sign_out"
          accent
          chevron={false}
          onPress={signingOut ? undefined : () => void signOut()}
        />
      </Section>
      <Section footer={texts.t('account:removeFooter')}>
        <ListRow
          title={texts.t('account:remove')}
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
        title={phase === 'code' ? texts.t('account:codeSheetTitle') : texts.t('account:changeEmail')}
      >
        {notice !== null ? (
          <Notice tone={notice.tone} style={styles.gap}>
            {texts.say(notice.text)}
          </Notice>
        ) : null}
        {phase === 'code' ? (
          <View>
            <Body dim style={styles.gap}>
              {texts.t('account:sentTo', { email: newEmail.trim() })}
            </Body>
            <CodeInput value={code} onChangeText={setCode} length={CODE_LENGTH} autoFocus />
            <Button
              label={texts.t('account:confirmEmail')}
              busy={busy}
              disabled={code.length !== CODE_LENGTH}
              onPress={() => void confirmCode()}
              style={styles.action}
            />
          </View>
        ) : (
          <View>
            <Field label={texts.t('account:newEmail')}>
              <TextInputField
                value={newEmail}
                onChangeText={setNewEmail}
                placeholder={texts.t('account:emailPlaceholder')}
                keyboardType="email-address"
                autoCapitalize="none"
                accessibilityLabel={texts.t('account:newEmail')}
              />
            </Field>
            <Button
              label={texts.t('account:sendCode')}
              busy={busy}
              disabled={!looksLikeEmail(newEmail)}
              onPress={() => void sendCode()}
            />
            <Button
              label={texts.t('account:cancel')}
              variant="plain"
              onPress={closeEmailSheet}
              disabled={busy}
            />
          </View>
        )}
      </Sheet>

      <RecipientSheet
        task={task}
        onClose={() => setTask(null)}
        onSaved={(recipient) => {
          setTask(null);
          reloadRecipients();
          toast(texts.t('recipients:savedAs', { name: recipient.name }), 'check_bold');
        }}
        onRemoved={() => {
          setTask(null);
          reloadRecipients();
        }}
      />

      <Sheet
        visible={unreadable !== null}
        onClose={() => setUnreadable(null)}
        title={
          unreadable?.kind === 'list'
            ? texts.t('recipients:unreadableList')
            : texts.t('recipients:unreadableEntry')
        }
      >
        <Body style={styles.gap}>
          {unreadable?.kind === 'list'
            ? texts.t('recipients:unreadableListBody')
            : texts.t('recipients:unreadableEntryBody')}
        </Body>
        <Button
          label={
            unreadable?.kind === 'list' ? texts.t('recipients:deleteList') : texts.t('recipients:deleteEntry')
          }
          icon="trash"
          variant="danger"
          onPress={dropUnreadable}
        />
        <Button
          label={texts.t('recipients:keepIt')}
          variant="outline"
          onPress={() => setUnreadable(null)}
          style={styles.action}
        />
      </Sheet>

      <Sheet
        visible={removeVisible}
        onClose={() => {
          if (removing) return;
          setRemoveVisible(false);
          setRemoveNotice(null);
        }}
        dismissible={!removing}
        title={texts.t('account:removeTitle')}
      >
        <View style={styles.removeArt}>
          <Render3D name="key" size={104} />
        </View>
        <Notice tone="danger" style={styles.gap}>
          {texts.t('account:removeWarning')}
        </Notice>
        {neverChecked ? (
          <Notice tone="warn" alert={false} style={styles.gap}>
            {texts.say(NEVER_CHECKED)}
          </Notice>
        ) : null}
        {removeNotice !== null ? (
          <Notice tone="warn" style={styles.gap}>
            {texts.say(removeNotice)}
          </Notice>
        ) : null}
        <Button
          label={texts.t('account:removeIt')}
          icon="trash"
          variant="danger"
          busy={removing}
          onPress={() => void remove()}
        />
        <Button
          label={texts.t('account:keepIt')}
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
  const texts = useTexts();
  const header = texts.t('recipients:header');
  const footer = texts.t('recipients:footer');
  if (book.status === 'unreadable') {
    return (
      <>
        <Notice tone="danger" style={styles.gap}>
          {texts.say(book.message)}
        </Notice>
        <Section header={header} footer={footer}>
          <ListRow
            title={texts.t('recipients:unreadableList')}
            icon="warning"
            subtitle={texts.t('recipients:seeWhatCanBeDone')}
            onPress={() => onOpenUnreadable({ kind: 'list' })}
            testID="recipient-row"
          />
        </Section>
      </>
    );
  }
  return (
    <Section header={header} footer={footer}>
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
            title={texts.t('recipients:unreadableEntry')}
            subtitle={texts.t('recipients:unreadableEntryRow')}
            icon="warning"
            onPress={() => onOpenUnreadable({ kind: 'entry', raw: entry.raw })}
            testID="recipient-row"
          />
        ),
      )}
      <ListRow title={texts.t('recipients:add')} icon="plus" onPress={onAdd} />
    </Section>
  );
}

/**
 * `flex: 1` on `profileTexts` limits the text column to the width left beside the icon, which lets
 * a long email be shortened in the middle instead of running off the row.
 */
const styles = StyleSheet.create({
  profile: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.xl },
  profileTexts: { flex: 1 },
  caption: { ...type.footnote, color: colour.inkFaint },
  email: { ...type.headline, color: colour.ink },
  gap: { marginBottom: space.lg },
  action: { marginTop: space.md },
  removeArt: { alignItems: 'center', marginBottom: space.lg },
});
