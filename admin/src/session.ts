import { reactive } from 'vue';
import { api, setCsrf } from './api';
import type { OperatorRecord as SignedInOperator, OperatorSession as SessionAnswer } from '@contract/shop';
import type { OperatorRole } from './areas/types';

export type { SignedInOperator };

// Set while this browser holds a session, so a first visit goes straight to the sign-in page instead of asking
// the backend (and logging its refusal); the session cookie itself is out of the page's reach.
const SIGNED_IN_KEY = 'qanlu_admin_signed_in';
function markSignedIn(on: boolean): void {
  try {
    if (on) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // without storage the backend is asked every time
  }
}
function maySignedIn(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_KEY) === '1';
  } catch {
    return true;
  }
}

const state = reactive<{ operator: SignedInOperator | null; mustChangePassword: boolean; checked: boolean }>({ operator: null, mustChangePassword: false, checked: false });

/**
 * The signed-in operator (null when signed out), reactive; `mustChangePassword` while the printed first password is
 * in use, when the backend refuses everything but its change.
 */
export function useOperator(): { readonly operator: SignedInOperator | null; readonly mustChangePassword: boolean } {
  return state;
}

/** May the signed-in operator use something meant for `roles`? The owner may use everything; no roles means anyone signed in. */
export function can(roles?: readonly OperatorRole[] | null): boolean {
  const op = state.operator;
  if (!op) return false;
  if (op.role === 'owner' || !roles || !roles.length) return true;
  return roles.includes(op.role);
}

function keep(s: SessionAnswer): SignedInOperator {
  setCsrf(s.csrf);
  markSignedIn(true);
  state.operator = s.operator;
  state.mustChangePassword = s.must_change_password;
  state.checked = true;
  return s.operator;
}

/** Signs in; rejects with the backend's message (not shown: the sign-in page shows it beside the form). */
export async function signIn(account: string, password: string): Promise<SignedInOperator> {
  return keep(await api.post('/auth/login', { account, password }, { quiet: true }));
}

/** Replaces the signed-in operator's password; rejects with the backend's message, shown by the form. */
export async function changePassword(oldPassword: string, password: string): Promise<SignedInOperator> {
  return keep(await api.post('/auth/password', { old_password: oldPassword, password }, { quiet: true }));
}

let pending: Promise<SignedInOperator | null> | null = null;

/**
 * Who is signed in, asked of the backend once per page load (and again after a sign-out):
 * null when nobody is. A failed network leaves the question open for the next navigation.
 */
export function loadSession(): Promise<SignedInOperator | null> {
  if (state.checked) return Promise.resolve(state.operator);
  if (!maySignedIn()) {
    state.checked = true;
    return Promise.resolve(null);
  }
  pending ??= api
    .get('/auth/me', undefined, { quiet: true })
    .then(keep)
    .catch((e: { status?: number }) => {
      if (e.status === 401) {
        forgetSession();
        return null;
      }
      throw e;
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}

/** Forgets the operator here, whatever the backend answered (a signed-out answer comes through this too). */
export function forgetSession(): void {
  setCsrf(null);
  markSignedIn(false);
  state.operator = null;
  state.mustChangePassword = false;
  state.checked = true;
}

export async function signOut(): Promise<void> {
  try {
    await api.post('/auth/logout', {}, { quiet: true });
  } finally {
    forgetSession();
  }
}
