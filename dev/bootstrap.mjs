// Entry of `npm start`, `npm test` and `npm run dev` on a fresh clone: installs what
// is missing, then runs the task. Plain Node on purpose: it runs before any
// dependency is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from this script's own place, so the relative paths below, such as dev/start.ts, work from
 * whatever directory it was called.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
process.chdir(root);
const task = process.argv[2];
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Waits for the command and ends the whole process if it fails, which is why callers can list
 * steps without checking results.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) {
    process.stderr.write(`${command}: ${result.error.message}\n`);
    process.exit(1);
  }
  // The command's own exit code is passed on; one killed by a signal has a null status and becomes
  // 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes the marker when it installs. A lock file newer than it, as after a pull that
  // changed dependencies, means installing again; without a lock file the marker alone is enough.
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  process.stdout.write('Installing dependencies…\n');
  // `npm ci` needs a lock file, so `install` is used when there is none.
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    // Directories can carry the execute bit too, hence the file check.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  // A set CHROMIUM_PATH is final: a bad value gives undefined instead of a search, so the error
  // can name it.
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // Skips empty PATH entries, which would otherwise look in the current directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function ensureChromium() {
  let found = findChromium();
  if (!found && !process.env.CHROMIUM_PATH && process.getuid?.() === 0 && findOnPath('apt-get')) {
    process.stdout.write('Installing Debian’s chromium package for the browser tests…\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Calls `spawnSync` directly because `run` would exit on the first failure, before the package
    // lists are updated and the install is tried again.
    const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    if (install().status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
      install();
    }
    found = findChromium();
  }
  if (!found) {
    process.stderr.write(
      [
        '',
        'The browser tests need Chromium, and none was found.',
        process.env.CHROMIUM_PATH
          ? `CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`
          : 'Install the Debian package "chromium" (sudo apt-get install chromium),',
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
        '',
      ].join('\n'),
    );
    process.exit(1);
  }
  // Child processes inherit this environment, so the browser tests receive the path found here.
  process.env.CHROMIUM_PATH = found;
}

function findOnPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

function step(title, command, args) {
  process.stdout.write(`\n▸ ${title}\n`);
  run(command, args);
}

// Comes first because the tools started below live in node_modules.
ensureDependencies();

switch (task) {
  case 'start':
    step('Building the page', bin('vite'), ['build', '--logLevel', 'warn']);
    run(bin('tsx'), ['dev/start.ts']);
    break;
  case 'dev':
    run(bin('tsx'), ['dev/start.ts', '--vite']);
    break;
  case 'test':
    // Done before the checks, so a missing browser stops the run at once.
    ensureChromium();
    step('Type-checking', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
    step('Type-checking the page alone', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
    step('Linting', bin('eslint'), ['.']);
    step('Unit tests', bin('vitest'), ['run']);
    step('Browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
    break;
  default:
    process.stderr.write('usage: node dev/bootstrap.mjs start|dev|test\n');
    process.exit(2);
}
