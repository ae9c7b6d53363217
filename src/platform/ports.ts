import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { NfcPort } from './nfc';

// What the app asks of the phone. Each entry point (Android, the preview, the tests) installs one
// implementation of every port before anything else runs; nothing in src/ picks an adapter itself.

/** How a record in the secure store is protected. */
export type Protection = 'presence' | 'device';

export interface SecureRecord {
  readonly username: string;
  readonly secret: string;
}

export type BiometryKind = 'fingerprint' | 'face' | 'iris' | 'biometrics';

export interface DeviceSecurityFacts {
  /** The supported biometric kind, or null. */
  readonly biometry: BiometryKind | null;
  /** Whether secure hardware backs the presence-protected records. */
  readonly hardwareBacked: boolean;
  readonly passcodeSet: boolean;
}

/**
 * The platform's secure key store. Records are filed by service name. A read of a presence-protected
 * record shows the system prompt with `title` and rejects with the platform's own error when the user
 * dismisses it (its message or code names the cancel).
 */
export interface SecureStorePort {
  /** Resolves false when the store reports it could not write; rejects with the platform's error. */
  set(service: string, record: SecureRecord, protection: Protection): Promise<boolean>;
  /** Resolves null when there is no record. */
  get(service: string, prompt?: { readonly title: string }): Promise<SecureRecord | null>;
  remove(service: string): Promise<void>;
  /** Service names that hold a record; never prompts. */
  services(): Promise<readonly string[]>;
  biometryKind(): Promise<BiometryKind | null>;
  hardwareBacked(): Promise<boolean>;
  passcodeSet(): Promise<boolean>;
}

/** The id of the one key-value store the app keeps. */
export const LOCAL_STORE_ID = 'pelmor.local';

/** A fast synchronous key-value store of plain facts. */
export interface KeyValuePort {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  getBoolean(key: string): boolean | undefined;
  setBoolean(key: string, value: boolean): void;
  remove(key: string): void;
  clearAll(): void;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export type AppStateName = 'active' | 'inactive' | 'background';

export interface AppStatePort {
  current(): AppStateName;
  /** Calls `listener` on every change; the returned function unsubscribes. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

export interface RandomPort {
  /** Cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
}

/**
 * The platform log's warning and error streams (debug and info are never written). Each entry is two
 * values, as the console writes them: the message and the context's JSON text ('' for none).
 */
export interface LogPort {
  warn(message: string, context: string): void;
  error(message: string, context: string): void;
}

/** Slow key stretching that the platform does natively where it can. */
export interface CryptoPort {
  pbkdf2Sha512(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
}

/** The system's reduce-motion setting. */
export interface MotionPort {
  reduceMotion(): Promise<boolean>;
  subscribe(listener: (reduce: boolean) => void): () => void;
}

/** What the system's camera permission request answers. */
export type CameraPermission = 'granted' | 'denied';

/** The explanation the system shows first where it wants the request explained. */
export interface CameraRationale {
  readonly title: string;
  readonly message: string;
  readonly allow: string;
  readonly deny: string;
}

export interface QrCameraProps {
  /** The camera runs only while this is true. */
  readonly active: boolean;
  /** The least time between two readings handed on. */
  readonly intervalMs: number;
  /** The text of a QR code in view. */
  readonly onCode: (text: string) => void;
  /** The camera could not start, or stopped. */
  readonly onError: (error: unknown) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** The camera, reading QR codes only, with its permission and the app's settings page. */
export interface CameraPort {
  requestPermission(rationale: CameraRationale): Promise<CameraPermission>;
  openSettings(): Promise<void>;
  /** The live picture; it draws no frame of its own over it. */
  readonly QrCamera: ComponentType<QrCameraProps>;
}

/**
 * Keeps the window out of screenshots, screen recordings, casting and the recent-apps picture while
 * a secret is on it. Holds nest: the window stays protected until every hold has been released.
 */
export interface SecureScreenPort {
  /** Protects the window until the returned release is called; a second call of it does nothing. */
  hold(): () => void;
}

/** The phone's languages, as the user ordered them in the system settings. */
export interface LocalePort {
  /** BCP 47 tags, best first ("es-AR", "en-GB"); never empty. */
  languages(): readonly string[];
  /** Calls back when the phone's languages may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface Platform {
  readonly secureStore: SecureStorePort;
  readonly keyValue: KeyValuePort;
  readonly clipboard: ClipboardPort;
  readonly appState: AppStatePort;
  readonly random: RandomPort;
  readonly log: LogPort;
  readonly crypto: CryptoPort;
  readonly motion: MotionPort;
  readonly nfc: NfcPort;
  readonly camera: CameraPort;
  readonly secureScreen: SecureScreenPort;
  readonly locale: LocalePort;
}

let installed: Platform | null = null;

/** Called once by each entry point; a test may call it again to start from a fresh platform. */
export function installPlatform(impl: Platform): void {
  installed = impl;
}

export function platform(): Platform {
  if (!installed) throw new Error('The platform has not been installed');
  return installed;
}
