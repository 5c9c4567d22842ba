import { defineConfig } from 'vite';

// The page lives in src/; the build is a static dist/ with hashed assets and no
// inline script or style, so it runs under a strict Content-Security-Policy.
export default defineConfig({
  root: 'src',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
