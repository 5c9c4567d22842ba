// The session's own calls: the configuration the sign-in needs (open to anyone)
// and the signed-in person.
import type { Area } from '../api';

export const session: Area = ({ router, uiConfig }) => {
  router.open('GET', '/ui/config', () => ({ json: uiConfig() }));
  router.add('GET', '/me', ({ principal }) => ({ json: principal }));
};
