// The whole page as a browser downloads it (markup, scripts and styles, each
// gzipped), against its budget of 60 KB. Builds first, so it measures the code
// as it stands.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 60;
const dist = join(import.meta.dirname, '..', 'dist');

await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const page = files(dist).filter((path) => /\.(html|js|css)$/.test(path));
let total = 0;
for (const path of page) {
  const size = gzipSync(readFileSync(path), { level: 9 }).length;
  total += size;
  process.stdout.write(`  ${relative(dist, path).padEnd(36)} ${(size / 1024).toFixed(1).padStart(6)} KB gzip\n`);
}
const verdict = total / 1024 <= BUDGET_KB ? 'within' : 'OVER';
process.stdout.write(`page: ${(total / 1024).toFixed(1)} KB gzip (${verdict} the budget of ${BUDGET_KB} KB)\n`);
