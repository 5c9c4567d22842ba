// What a first visit downloads before signing in (the markup, the style and
// the entry script, each gzipped) against its budget, and beside it the code
// that is fetched only once someone signs in, or only inside the app. Builds
// first, so it measures the code as it stands.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const WELCOME_BUDGET_KB = 30;
const dist = join(import.meta.dirname, '..', 'dist');

await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
/** The files the welcome page names in its head: its stylesheet, its entry script and anything preloaded with it. */
const named = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!));
const assets = readdirSync(join(dist, 'assets')).filter((name) => /\.(js|css)$/.test(name)).map((name) => `assets/${name}`);
const kb = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length / 1024;

let welcome = 0;
let later = 0;
for (const path of ['index.html', ...assets]) {
  const size = kb(path);
  const first = path === 'index.html' || named.has(path);
  if (first) welcome += size;
  else later += size;
  process.stdout.write(`  ${path.padEnd(36)} ${size.toFixed(1).padStart(6)} KB gzip  ${first ? 'welcome' : 'after sign-in or in the app'}\n`);
}
const ok = welcome <= WELCOME_BUDGET_KB;
process.stdout.write(`welcome page: ${welcome.toFixed(1)} KB gzip (${ok ? 'within' : 'OVER'} the budget of ${WELCOME_BUDGET_KB} KB)\n`);
process.stdout.write(`fetched later: ${later.toFixed(1)} KB gzip; the whole page ${(welcome + later).toFixed(1)} KB\n`);
if (!ok) process.exitCode = 1;
