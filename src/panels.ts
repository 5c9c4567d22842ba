// Builds every panel of the browser page, in the controller's fixed order, with
// exactly what each needs, and registers it with the session.
import type { App } from './app';
import { createAskPanel } from './ask';
import { createContextPanel } from './context';
import { createSpeechPanel, playClip } from './speech';

export function buildPanels(app: App): void {
  const { api, apiResponse, notice } = app;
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
}
