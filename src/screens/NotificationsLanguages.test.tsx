/*
 * Renders the notifications screen in Spanish and Russian over a feed from the test service, and
 * checks whose words are shown. Notices the app knows must appear as its own translated sentences,
 * while an unknown one keeps the service's text. The feed is filled once before the tests, with
 * texts that contain markup and catalogue syntax, and the tests read it without pressing any card.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { LANGUAGES } from '../i18n/languages';
import { createTexts } from '../i18n/texts';
import { TextsProvider } from '../i18n/TextsProvider';
import { PortalOutlet, PortalProvider } from '../ui/Portal';
import type * as ToastModule from '../ui/Toast';
import { ToastProvider } from '../ui/Toast';
import { NotificationsScreen } from './NotificationsScreen';
import { type HomePhone, startHomePhone } from './wallet/testing/homePhone';

vi.mock('../ui/Toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  // A toast request does nothing here; the rest of the module, with the provider rendered below,
  // stays real.
  useToast: () => () => undefined,
}));

let home: HomePhone;
/**
 * Holds an HTML element, an interpolation placeholder and a nested catalogue reference. Each would
 * change or vanish if the title were parsed instead of drawn as it stands.
 */
const HOSTILE_TITLE = '<img src=x onerror=alert(1)> {{count}} $t(notifications:title)';
/**
 * Goes into a translated sentence as a value, so its `{{title}}` would be replaced if the finished
 * sentence were interpolated a second time.
 */
const HOSTILE_TOPIC = '<b>Refund</b> {{title}}';

beforeAll(async () => {
  home = await startHomePhone();
  const { email } = await home.signInTo('flagged');
  // Two notices as a lying service could write them: one of a kind the app does not know, whose
  // title is markup, and a reply quoting a conversation titled in markup.
  await home.dev('/dev/notifications', { email, type: 'prize', title: HOSTILE_TITLE, body: 'Claim it.' });
  // A known type: its title and sentence are rebuilt in the reader's language, with the topic kept
  // as written.
  await home.dev('/dev/notifications', {
    email,
    type: 'support_reply',
    title: 'Support replied',
    body: `There is a new reply in “${HOSTILE_TOPIC}”.`,
    data: { ticketId: 1, ticketTitle: HOSTILE_TOPIC },
  });
});
afterAll(async () => {
  await home.close();
});
afterEach(cleanup);

/**
 * Loads the language's catalogue before rendering, so the first draw already has its texts. An
 * unknown code throws here instead of failing later in a query.
 */
async function showIn(code: string): Promise<void> {
  const language = LANGUAGES.find((entry) => entry.code === code);
  if (!language) throw new Error(`No language ${code}`);
  const texts = createTexts(language, await language.load());
  render(
    <TextsProvider texts={texts}>
      <PortalProvider>
        <ToastProvider>
          <NotificationsScreen />
        </ToastProvider>
        <PortalOutlet />
      </PortalProvider>
    </TextsProvider>,
  );
  // Two cards come from the setup above, so waiting for more than two means that the account's own
  // notices have arrived as well.
  await waitFor(() => expect(screen.queryAllByTestId(/^notification-/).length).toBeGreaterThan(2), {
    timeout: 5000,
  });
}

describe('the feed in Spanish and Russian', () => {
  // Each row gives the code, the freeze title and body, the deposit sentence, the urgent card's
  // spoken name, and the reply's title and body.
  it.each([
    [
      'es',
      'Tu dirección de TRON está marcada como de riesgo',
      'Le llegó un depósito de un remitente de riesgo. Sustituye la dirección ahora, antes de que llegue algo más.',
      'Llegó un depósito de 0,42 ETH a tu dirección de Ethereum y ya está confirmado.',
      'Actúa ya. Sin leer. Tu dirección de TRON está marcada como de riesgo',
      'Respuesta de asistencia',
      `Hay una respuesta nueva en «${HOSTILE_TOPIC}».`,
    ],
    [
      'ru',
      'Ваш адрес в сети TRON помечен как рискованный',
      'На него пришло пополнение от рискованного отправителя. Замените адрес сейчас, пока туда не пришло что-то ещё.',
      'Зачисление 0,42 ETH на ваш адрес в сети Ethereum подтверждено.',
      'Действуйте сейчас. Не прочитано. Ваш адрес в сети TRON помечен как рискованный',
      'Ответ поддержки',
      `В обращении «${HOSTILE_TOPIC}» новый ответ.`,
    ],
  ])(
    '%s: the app’s own sentences for the notices it knows, the service’s words as plain text otherwise',
    async (code, freezeTitle, freezeBody, deposit, urgentName, replyTitle, replyBody) => {
      await showIn(code);
      expect(screen.getByText(freezeTitle)).toBeTruthy();
      expect(screen.getByText(freezeBody)).toBeTruthy();
      expect(screen.getByText(deposit)).toBeTruthy();
      // The urgent card is named in the reader's language, its title the app's own.
      expect(screen.getByRole('button', { name: urgentName })).toBeTruthy();
      // Goes up from the title to its card, so that the body is looked for in the same notice and
      // not elsewhere in the feed.
      const reply = screen.getByText(replyTitle).closest('[data-testid^="notification-"]') as HTMLElement;
      expect(within(reply).getByText(replyBody)).toBeTruthy();
      // Nothing the service wrote is read as markup or as the catalogue's placeholders.
      expect(screen.getByText(HOSTILE_TITLE)).toBeTruthy();
      expect(screen.getByText('Claim it.')).toBeTruthy();
      // Parsed markup would have left an image with source `x` or a `b` element in the document.
      expect(document.querySelector('img[src="x"], b')).toBeNull();
      // The English titles must be gone, not merely joined by the translated ones.
      expect(screen.queryByText('Deposit received')).toBeNull();
      expect(screen.queryByText('Support replied')).toBeNull();
    },
  );
});
