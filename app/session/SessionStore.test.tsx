/*
 * Checks the session store at two levels. The table runs the reducer alone, from one loaded user
 * through replacing, signing out and an unknown action. The last test renders the provider and
 * follows the record through the bound operations.
 */
import { act, render } from '@testing-library/react-native';

import { initialUser, SessionProvider, sessionReducer, useSession } from './SessionStore';

describe('session store', () => {
  it.each([
    [
      'set_user replaces the record whole',
      { type: 'set_user', payload: { id: 'u2', email: 'b@x' } },
      { id: 'u2', email: 'b@x' },
    ],
    [
      'logout_user gives the initial record',
      { type: 'logout_user' },
      { email: '', fullName: '', id: '' },
    ],
    [
      'any other action changes nothing',
      { type: 'whatever' },
      { id: 'u1', email: 'a@x', firstName: 'Ann' },
    ],
  ])('%s', (_name, action, expected) => {
    expect(sessionReducer({ id: 'u1', email: 'a@x', firstName: 'Ann' }, action)).toEqual(expected);
  });

  it('starts with exactly three empty fields and re-renders readers on setUser and logoutUser', () => {
    // Reader stores the handle of its latest render here. The handle is replaced on a state
    // change, so the assertions read it again after act instead of keeping an earlier copy.
    let handle: ReturnType<typeof useSession> | null = null;
    function Reader() {
      handle = useSession();
      return null;
    }
    render(
      <SessionProvider>
        <Reader />
      </SessionProvider>,
    );
    expect(handle!.state).toEqual(initialUser);
    expect(Object.keys(handle!.state).sort()).toEqual(['email', 'fullName', 'id']);
    act(() => handle!.setUser({ id: 'u9', email: 'z@x' }));
    expect(handle!.state).toEqual({ id: 'u9', email: 'z@x' });
    act(() => handle!.logoutUser());
    expect(handle!.state).toEqual(initialUser);
  });
});
