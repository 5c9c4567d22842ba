// Builds every panel of the browser page, in the controller's fixed order, with
// exactly what each needs, and registers it with the session.
import type { App } from './app';
import { createContextPanel } from './context';
import { createPrivacyPanel } from './privacy';
import { createProcessingConsent } from './processing-consent';
import { createRetentionPanel } from './retention';

export function buildPanels(app: App): void {
  const { api, notice, role: getRole } = app;
  app.addPanel('retention', createRetentionPanel({ api, getRole, notice }));
  app.addPanel('consent', createProcessingConsent({ api, getRole, notice }));
  app.addPanel('privacy', createPrivacyPanel({ api }));
  app.addPanel('context', createContextPanel({ api, notice }));
}
