/*
 * Keeps the signed-in user's record in a store built by createStore. A component calls setUser or
 * logoutUser, the bound function dispatches an action, and the reducer's next record reaches the
 * readers of useSession. The hook throws unless SessionProvider is above it.
 */
import type { Dispatch } from 'react';

import { createStore, type Action } from './createStore';

/** The signed-in user's `users` document fields, plus their current and finished tasks. */
export interface UserRecord {
  id: string;
  email: string;
  fullName?: string;
  firstName?: string;
  lastName?: string;
  appLanguage?: string;
  selectedLanguage?: string;
  countryCode?: string | null;
  countryName?: string | null;
  current_tasks?: Record<string, Record<string, unknown>>;
  previous_tasks?: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

/** No user loaded: an empty `id`. */
export const initialUser: UserRecord = { email: '', fullName: '', id: '' };

export function sessionReducer(state: UserRecord, action: Action): UserRecord {
  switch (action.type) {
    case 'set_user':
      // Nothing is merged: a caller changing one field passes the other fields too, or they are
      // gone.
      return action.payload as UserRecord;
    case 'logout_user':
      return initialUser;
    default:
      return state;
  }
}

const operations = {
  setUser: (dispatch: Dispatch<Action>) => (user: UserRecord) =>
    dispatch({ type: 'set_user', payload: user }),
  logoutUser: (dispatch: Dispatch<Action>) => () => dispatch({ type: 'logout_user' }),
};

const store = createStore(sessionReducer, operations, initialUser);

export const SessionProvider = store.Provider;
export const useSession = store.useStore;
