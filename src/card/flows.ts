// What the screens run with a card: prove a withdrawal, set up a card (first or replacement), test
// one, check one, request one by post, cancel the request, switch a lost card off. Every flow
// yields a tagged result and never throws. The card secret exists only inside the work of one tap,
// the read credentials only for one flow, and both are zeroed on every path. One file a flow, in
// flow/; this is where the screens find them.

export type { CardMe } from './cardService';
export type { CardRole, FlowOptions, Progress, TapFailure, TapFailureStatus } from './flow/common';
export { ALERTS, failureFrom, FLOW_MESSAGES } from './flow/common';
export type {
  CancelRequestResult,
  RequestForm,
  RequestReason,
  RequestResult,
  ValidateResult,
} from './flow/post';
export { cancelCardRequest, emptyRequestForm, requestCard, validateRequest } from './flow/post';
export type { ProveOptions, ProveResult } from './flow/prove';
export { proveForWithdrawal } from './flow/prove';
export type { PresenceOptions, ResetConfirmResult, ResetStartResult } from './flow/reset';
export { confirmCardReset, startCardReset } from './flow/reset';
export type { HeldSetup, SetUpOptions, SetUpResult, SetupSession } from './flow/setup';
export { LEFT_OPEN_KEY, newSetupSession, SETUP_REUSE_MS, setUpCard } from './flow/setup';
export type { CardSummary } from './flow/summary';
export { cardSummary, isReplacement } from './flow/summary';
export type { IdentifyResult, TestResult } from './flow/test';
export { identifyCard, testCard } from './flow/test';
export type { CardEntry } from './operations';
