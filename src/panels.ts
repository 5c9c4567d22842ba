// Builds every panel of the browser page, in the controller's fixed order, with
// exactly what each needs, and registers it with the session.
import type { App } from './app';
import { createContextPanel } from './context';

export function buildPanels(app: App): void {
  const { api, notice } = app;
  app.addPanel('context', createContextPanel({ api, notice }));
}
