// The Location and weather switch. It starts off; while it is off, a position
// sent with a capture is dropped (see the capture area).
import type { Area } from '../api';
import { records } from '../records';
import { noBody } from '../validate';

export const context: Area = ({ router, store }) => {
  const record = records(store);
  router.add('GET', '/v1/capture-context', (req) => ({ json: { location_enabled: record(req.principal).locationEnabled } }));
  router.add('POST', '/v1/capture-context/opt-ins', (req) => {
    noBody(req);
    record(req.principal).locationEnabled = true;
    return { status: 201, json: { location_enabled: true } };
  });
  router.add('DELETE', '/v1/capture-context/opt-ins', (req) => {
    noBody(req);
    record(req.principal).locationEnabled = false;
    return { json: { location_enabled: false } };
  });
};
