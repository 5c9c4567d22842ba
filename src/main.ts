// Page entry: build the controller and start the page.
import { createApp } from './app';

void createApp().pageLoad();
