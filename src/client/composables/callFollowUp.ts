import { readFollowTypeNames } from './useFollowTypes';
import { getStorage, navigateTo, removeStorage, setStorage, showConfirm } from '@/client/platform';
import { useUserStore } from '@/client/store/user';

/*
 * A follow-up after each call: tapping a customer's number notes who was called and when; when
 * the app shows again within half an hour (the user comes back from the dialer, or the phone
 * reopens a tab it had discarded), it asks once whether to record the call. The note lives in
 * local storage so that a reload keeps it, and it is gone before the question shows, so a second
 * return, a reload or another tab never asks about the same call again.
 */

/** How long after the tap coming back still asks. */
export const CALL_FOLLOW_UP_MS = 30 * 60 * 1000;

/** The follow-up type a call is recorded under, when the company has one of exactly this name. */
export const CALL_TYPE_NAME = '电话';

export const CALL_STORAGE_KEY = 'tivoral_pending_call';

export interface PendingCall {
  customer: string;
  /** who tapped: a call of another account signed in since is not this one's to record */
  username: string;
  /** the tap, in milliseconds */
  at: number;
}

export interface CallFollowUpDeps {
  now(): number;
  read(): unknown;
  write(call: PendingCall): void;
  forget(): void;
  /** the account signed in now; '' when nobody is */
  username(): string;
  /** true: the user wants to record the call */
  ask(call: PendingCall): Promise<boolean>;
  /** opens the follow-up edit for the customer of the call */
  record(call: PendingCall): Promise<void>;
}

function pendingCall(value: unknown): PendingCall | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { customer, username, at } = value as Partial<PendingCall>;
  if (typeof customer !== 'string' || customer === '' || typeof username !== 'string' || typeof at !== 'number') return undefined;
  return { customer, username, at };
}

export function callFollowUp(deps: CallFollowUpDeps) {
  function noteCall(customer: string): void {
    const username = deps.username();
    if (customer === '' || username === '') return;
    deps.write({ customer, username, at: deps.now() });
  }

  /** The app shows again. Answers whether it asked. */
  async function returned(): Promise<boolean> {
    const call = pendingCall(deps.read());
    if (!call) return false;
    // forgotten first: whatever happens next, this call is never asked about again
    deps.forget();
    const elapsed = deps.now() - call.at;
    if (elapsed < 0 || elapsed > CALL_FOLLOW_UP_MS) return false;
    if (call.username !== deps.username()) return false;
    if (await deps.ask(call)) await deps.record(call);
    return true;
  }

  return { noteCall, returned };
}

/** The follow-up edit for the call's customer, typed "电话" when the company keeps that type. */
async function openCallFollowUp(call: PendingCall): Promise<void> {
  const types = await readFollowTypeNames();
  const type = types?.includes(CALL_TYPE_NAME) ? `&type=${encodeURIComponent(CALL_TYPE_NAME)}` : '';
  await navigateTo({ url: `/pagesA/pages/home/follow/edit?customer=${encodeURIComponent(call.customer)}${type}` });
}

let app: ReturnType<typeof callFollowUp> | undefined;

function appCalls(): ReturnType<typeof callFollowUp> {
  app ??= callFollowUp({
    now: () => Date.now(),
    read: () => getStorage(CALL_STORAGE_KEY),
    write: (call) => setStorage(CALL_STORAGE_KEY, call),
    forget: () => removeStorage(CALL_STORAGE_KEY),
    username: () => (useUserStore().token ? useUserStore().username : ''),
    ask: (call) => showConfirm({ title: call.customer, content: '记录这次通话？' }),
    record: openCallFollowUp,
  });
  return app;
}

/** The tap on a customer's number (the link itself opens the dialer). */
export function noteCall(customer: string | undefined): void {
  appCalls().noteCall(customer ?? '');
}

/**
 * Listens for the app showing again, and looks once now: a tab the phone discarded while the user
 * was on the call starts afresh when the user returns to it.
 */
export function startCallFollowUp(): void {
  const look = (): void => {
    if (document.visibilityState === 'visible') void appCalls().returned();
  };
  document.addEventListener('visibilitychange', look);
  window.addEventListener('pageshow', look);
  look();
}
