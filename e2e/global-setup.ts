import { build } from 'vite';

// The journeys run against the production build, as `npm start` serves it.
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
