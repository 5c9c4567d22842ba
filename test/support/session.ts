// A session handle for unit tests: signed in as one person, and signed out or
// in again as the test says, exactly as the controller does it.
import { createSessions, type Principal } from '../../src/session';

export const PERSON: Principal = { user_id: 'u1', tenant_id: 't1', role: 'member' };

/** Signed in as `principal`, or signed out for null. */
export function testSession(principal: Principal | null = PERSON) {
  const sessions = createSessions();
  function signIn(who: Principal = PERSON) {
    const session = sessions.begin();
    sessions.identify(session, who);
    return session;
  }
  if (principal) signIn(principal);
  return {
    session: () => sessions.current(),
    signIn,
    signOut: () => sessions.end(),
    /** A session whose person is not known yet (GET /me has not answered). */
    begin: () => sessions.begin(),
  };
}
