import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    // The sign-in frame only ever shows about:blank in unit tests.
    environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true } } },
    restoreMocks: true,
    unstubGlobals: true,
  },
});
