// Page entry: build the controller and its panels, then start the page.
import { createApp } from './app';
import { buildPanels } from './panels';

const app = createApp();
buildPanels(app);
void app.pageLoad();
