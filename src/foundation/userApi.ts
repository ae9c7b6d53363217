import { type Fields, isFields } from './answer';
import { type ApiBody, ApiError } from './apiError';
import { api } from './http';

// The service's user family. Each call yields the fields the app uses, checked; an answer that
// lacks them fails as a server fault rather than letting a missing token through.

const USER = '/api/user/v1.0';
const NO_TOKEN = { authenticated: false } as const;

function fields(answer: unknown): Fields {
  return isFields(answer) ? answer : {};
}

function malformed(answer: unknown): never {
  throw new ApiError('server', 200, '', (answer ?? {}) as ApiBody);
}

function requiredText(answer: unknown, name: string): string {
  const value = fields(answer)[name];
  if (typeof value !== 'string' || value === '') malformed(answer);
  return value;
}

function optionalText(answer: unknown, name: string): string | undefined {
  const value = fields(answer)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The five digits as the service wants them: a JSON number, so a leading 0 is not sent. */
function otpNumber(otp: string): number {
  if (!/^\d{1,9}$/.test(otp)) throw new ApiError('rejected', 0, '');
  return Number.parseInt(otp, 10);
}

export interface SignedInAnswer {
  readonly rotateToken: string;
  readonly deviceId: string;
  readonly resumeKey?: string;
}

export interface VerifiedAnswer extends SignedInAnswer {
  readonly mnemonicSet: boolean;
}

export interface MeAnswer {
  readonly user: { readonly email: string; readonly mnemonicSet: boolean } | null;
}

function signedIn(answer: unknown): SignedInAnswer {
  const resumeKey = optionalText(answer, 'resumeKey');
  return {
    rotateToken: requiredText(answer, 'rotateToken'),
    deviceId: requiredText(answer, 'deviceId'),
    ...(resumeKey === undefined ? {} : { resumeKey }),
  };
}

export async function resume(body: { deviceId: string; resumeKey: string }): Promise<SignedInAnswer> {
  return signedIn(await api.post(`${USER}/resume`, body, NO_TOKEN));
}

/** Asks where a device should start; `path` is "/login" for a device the service knows. */
export async function entry(rotateToken: string | null): Promise<{ readonly path: string | null }> {
  const answer = await api.post(`${USER}/entry`, rotateToken === null ? {} : { rotateToken }, NO_TOKEN);
  return { path: optionalText(answer, 'path') ?? null };
}

export async function requestSignupCode(email: string): Promise<void> {
  await api.post(`${USER}/signup`, { email }, NO_TOKEN);
}

export async function requestLoginCode(email: string): Promise<void> {
  await api.post(`${USER}/login`, { email }, NO_TOKEN);
}

export async function verifyOtp(body: {
  email: string;
  otp: string;
  deviceId?: string | null;
  /** The device proof from the vault: without it the service takes the device id for a new device. */
  deviceProof?: string | null;
  mnemonicHash?: string | null;
}): Promise<VerifiedAnswer> {
  const sent: Record<string, unknown> = { email: body.email, otp: otpNumber(body.otp) };
  if (body.deviceId) sent.deviceId = body.deviceId;
  if (body.deviceId && body.deviceProof) sent.deviceProof = body.deviceProof;
  if (body.mnemonicHash) sent.mnemonicHash = body.mnemonicHash;
  const answer = await api.post(`${USER}/verify-otp`, sent, NO_TOKEN);
  return { ...signedIn(answer), mnemonicSet: fields(answer).mnemonicSet === true };
}

export async function registerMnemonicHash(mnemonicHash: string): Promise<void> {
  await api.post(`${USER}/mnemonic-hash`, { mnemonicHash });
}

export async function me(): Promise<MeAnswer> {
  const user = fields(fields(await api.get(`${USER}/me`)).user);
  if (typeof user.email !== 'string') return { user: null };
  return { user: { email: user.email, mnemonicSet: user.mnemonicSet === true } };
}

export async function changeEmail(email: string, mnemonicHash?: string | null): Promise<void> {
  await api.post(`${USER}/change-email`, mnemonicHash ? { email, mnemonicHash } : { email });
}

export async function verifyEmailChange(otp: string): Promise<void> {
  await api.post(`${USER}/verify-email-change`, { otp: otpNumber(otp) });
}

/** Keeps the session alive; the answer is not used. */
export async function heartbeat(): Promise<void> {
  await api.post(`${USER}/active`, {});
}

/** Ends the session at the service; the answer is not used. */
export async function close(): Promise<void> {
  await api.post(`${USER}/close`, {});
}
