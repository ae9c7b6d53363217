/*
 * Calls the support endpoints and turns their unchecked JSON into typed values, in two layers. The
 * lower functions throw when a request fails or its answer cannot be used; the upper ones catch
 * that and return a result tagged by status, so a screen branches instead of catching. The readers
 * insist on a numeric identifier and mostly replace other bad fields with defaults. The helpers at
 * the end work from a ticket's status or a message's number and sender alone.
 */
import { isFields, listOf, malformed } from '../foundation/answer';
import { ApiError, messageFor, MESSAGES } from '../foundation/apiError';
import { api } from '../foundation/http';
import { type Message, msg, type Text } from '../i18n/message';

// The support family: topics, conversations and their messages, and the rules for who is expected
// to speak next. Every call carries the session token; there is no support without an account.

const PREFIX = '/api/support/v1.0';

/**
 * A message key rather than finished text, so the refusal can be said in the user's language when
 * it is shown.
 */
export const EMPTY_REPLY = msg('support:emptyReply');

export interface Subject {
  readonly subjectId: number;
  readonly label: string;
}

export interface Ticket {
  readonly ticketId: number;
  readonly title: string;
  readonly subject: Subject;
  /**
   * Kept as a plain string, so a status the app does not know survives reading and is handled by
   * the helpers below.
   */
  readonly status: string;
}

export interface TicketMessage {
  readonly messageId: number;
  /** "staff" for support staff; any other value is the user. */
  readonly senderType: string;
  readonly body: string;
  readonly createdAt: string;
}

export interface NewTicket {
  readonly subjectId: number;
  readonly title: string;
  readonly body: string;
}

export interface TicketQuery {
  readonly limit?: number;
  readonly offset?: number;
  readonly status?: string;
}

export type CreateResult =
  | { readonly status: 'created'; readonly ticket: Ticket }
  | { readonly status: 'throttled'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

/**
 * "closed" is separate from "failed" so that a caller can tell a conversation that takes no more
 * replies from an attempt that merely went wrong.
 */
export type ReplyResult =
  | { readonly status: 'sent'; readonly message: TicketMessage }
  | { readonly status: 'closed'; readonly message: Text }
  | { readonly status: 'throttled'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export type Loaded<T> =
  { readonly status: 'ok'; readonly value: T } | { readonly status: 'failed'; readonly message: Text };

export interface Conversation {
  readonly ticket: Ticket;
  readonly messages: readonly TicketMessage[];
}

/**
 * Accepts whole numbers that a double holds exactly. "9", 1.5 and NaN are refused; zero and
 * negative numbers pass.
 */
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// A label that is not text is ignored rather than drawn.
function readSubject(value: unknown): Subject | null {
  if (!isFields(value) || !isId(value.subjectId)) return null;
  return { subjectId: value.subjectId, label: text(value.label) };
}

/** A conversation without a usable number cannot be opened, and is left out. */
export function readTicket(value: unknown): Ticket | null {
  if (!isFields(value) || !isId(value.ticketId)) return null;
  // A bad subject does not cost the user the conversation: a missing one becomes number 0 with an
  // empty label, and a bad number or label is replaced on its own.
  const subject = isFields(value.subject)
    ? {
        subjectId: isId(value.subject.subjectId) ? value.subject.subjectId : 0,
        label: text(value.subject.label),
      }
    : { subjectId: 0, label: '' };
  return { ticketId: value.ticketId, title: text(value.title), subject, status: text(value.status) };
}

/**
 * A message needs both its number and a text body. The sender and the time may be missing and then
 * become empty strings.
 */
function readMessage(value: unknown): TicketMessage | null {
  if (!isFields(value) || !isId(value.messageId) || typeof value.body !== 'string') return null;
  return {
    messageId: value.messageId,
    senderType: text(value.senderType),
    body: value.body,
    createdAt: text(value.createdAt),
  };
}

export async function listSubjects(): Promise<Subject[]> {
  return listOf(await api.get(`${PREFIX}/subjects`), 'subjects', readSubject);
}

export async function listTickets(query: TicketQuery = {}): Promise<Ticket[]> {
  return listOf(await api.get(`${PREFIX}/tickets`, { query: { ...query } }), 'tickets', readTicket);
}

export async function getTicket(ticketId: number): Promise<Conversation> {
  const answer = await api.get(`${PREFIX}/tickets/${encodeURIComponent(String(ticketId))}`);
  const ticket = isFields(answer) ? readTicket(answer.ticket) : null;
  // malformed does not return, so the ticket is known to be present from here on. Messages are a
  // different matter: an unreadable entry is skipped, not fatal.
  if (!ticket) malformed(answer);
  return { ticket, messages: listOf(answer, 'messages', readMessage) };
}

/**
 * Sends the body exactly as given; trimming and the check for blanks belong to reply.
 */
export async function addMessage(ticketId: number, body: string): Promise<TicketMessage> {
  const answer = await api.post(`${PREFIX}/tickets/${encodeURIComponent(String(ticketId))}/messages`, {
    body,
  });
  const message = isFields(answer) ? readMessage(answer.ticketMessage) : null;
  if (!message) malformed(answer);
  return message;
}

/**
 * Takes a function rather than a promise so that the call starts inside the try. The await matters
 * as well: returning the bare promise would let a rejection slip past the catch.
 */
async function loaded<T>(call: () => Promise<T>): Promise<Loaded<T>> {
  try {
    return { status: 'ok', value: await call() };
  } catch (error) {
    return { status: 'failed', message: messageFor(error) };
  }
}

/** The Support tab's list: the first twenty conversations, in the order the service gives. */
export function loadTickets(): Promise<Loaded<Ticket[]>> {
  return loaded(() => listTickets({ limit: 20 }));
}

export function loadSubjects(): Promise<Loaded<Subject[]>> {
  return loaded(listSubjects);
}

export function loadConversation(ticketId: number): Promise<Loaded<Conversation>> {
  return loaded(async () => {
    const { ticket, messages } = await getTicket(ticketId);
    // The sorting happens here, so a direct caller of getTicket sees the messages in the order
    // they arrived.
    return { ticket, messages: inConversationOrder(messages) };
  });
}

export async function createTicket(request: NewTicket): Promise<CreateResult> {
  try {
    const answer = await api.post(`${PREFIX}/tickets`, {
      subjectId: request.subjectId,
      title: request.title,
      body: request.body,
    });
    const ticket = isFields(answer) ? readTicket(answer.ticket) : null;
    // An answer that came back without a readable ticket is reported as a failure directly,
    // without going through the catch.
    if (!ticket) return { status: 'failed', message: MESSAGES.server };
    return { status: 'created', ticket };
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'throttled')
      return { status: 'throttled', message: messageFor(error) };
    return { status: 'failed', message: messageFor(error) };
  }
}

export async function reply(ticketId: number, body: string): Promise<ReplyResult> {
  // The trimmed text is both what is tested and what is sent, so "  Thanks!  " goes out as
  // "Thanks!" and a reply of blanks makes no request.
  const said = body.trim();
  if (said === '') return { status: 'failed', message: EMPTY_REPLY };
  try {
    return { status: 'sent', message: await addMessage(ticketId, said) };
  } catch (error) {
    // Closed by staff while the user was writing: the service says so in its own words.
    if (error instanceof ApiError && error.status === 409)
      return { status: 'closed', message: messageFor(error) };
    if (error instanceof ApiError && error.kind === 'throttled')
      return { status: 'throttled', message: messageFor(error) };
    return { status: 'failed', message: messageFor(error) };
  }
}

const LABELS: Readonly<Record<string, Message>> = {
  open: msg('support:statusOpen'),
  answered: msg('support:statusAnswered'),
  closed: msg('support:statusClosed'),
};

/** The status as the user reads it; a status the app does not know has no label. */
export function describeStatus(status: string): Message | null {
  // Checks own keys only, because a status such as "toString" would otherwise find a function
  // inherited from Object.prototype.
  return Object.hasOwn(LABELS, status) ? (LABELS[status] ?? null) : null;
}

/**
 * True once the last word is with the user. An unknown status counts as not waiting.
 */
export function awaitingOwner(ticket: Pick<Ticket, 'status'>): boolean {
  return ticket.status === 'answered';
}

/**
 * Only "closed" blocks a reply, so an unknown status such as "escalated" still allows one. The
 * service can refuse all the same, which reply reports as "closed" on a 409.
 */
export function canReply(ticket: Pick<Ticket, 'status'>): boolean {
  return ticket.status !== 'closed';
}

/**
 * Sorts a copy, because sort works in place and the list belongs to the caller. The number decides
 * rather than createdAt, which may be an empty string.
 */
export function inConversationOrder(messages: readonly TicketMessage[]): TicketMessage[] {
  return [...messages].sort((a, b) => a.messageId - b.messageId);
}

export function isFromStaff(message: Pick<TicketMessage, 'senderType'>): boolean {
  return message.senderType === 'staff';
}
