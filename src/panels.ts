// Builds every panel of the browser page, in the controller's fixed order, with
// exactly what each needs, and registers it with the session.
import type { App } from './app';
import { createContextPanel } from './context';
import { createPhotoCaptures, photoLocationEnabled } from './photos';
import { createVoiceNotes } from './voice';

export function buildPanels(app: App): void {
  const { api, notice } = app;
  app.addPanel('context', createContextPanel({ api, notice }));

  const media = { api, getUser: () => app.principal, timezone: app.timeZone, addContext: app.addContext, onSaved: app.onSaved };
  app.addPanel('voice', createVoiceNotes(media));
  app.addPanel('photos', createPhotoCaptures({ ...media, locationEnabled: () => photoLocationEnabled(api) }));
}
