// Builds every panel of the browser page, in the controller's fixed order, with
// exactly what each needs, and registers it with the session.
import type { App } from './app';
import { createAskPanel } from './ask';
import { createContextPanel } from './context';
import { createPhotoCaptures, photoLocationEnabled } from './photos';
import { createPrivacyPanel } from './privacy';
import { createProcessingConsent } from './processing-consent';
import { createRetentionPanel } from './retention';
import { createSpeechPanel, playClip } from './speech';
import { createVoiceNotes } from './voice';

export function buildPanels(app: App): void {
  const { api, apiResponse, notice, role: getRole } = app;
  app.addPanel('retention', createRetentionPanel({ api, getRole, notice }));
  app.addPanel('consent', createProcessingConsent({ api, getRole, notice }));
  app.addPanel('privacy', createPrivacyPanel({ api }));
  app.addPanel('context', createContextPanel({ api, notice }));
  // Panels built later in the order are looked up when an answer needs them.
  app.addPanel(
    'ask',
    createAskPanel({
      api,
      openStream: apiResponse,
      onConversation: (id) => void app.panel('conversations')?.follow(id),
      readAloud: (id) => app.panel('speech')?.control(id),
    }),
  );
  app.addPanel('speech', createSpeechPanel({ api, apiResponse, notice, play: (bytes) => playClip(bytes, 'audio/ogg') }));

  const media = { api, getUser: () => app.principal, timezone: app.timeZone, addContext: app.addContext, onSaved: app.onSaved };
  app.addPanel('voice', createVoiceNotes(media));
  app.addPanel('photos', createPhotoCaptures({ ...media, locationEnabled: () => photoLocationEnabled(api) }));
}
