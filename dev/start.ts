// `npm start` and `npm run dev`: the page, the stand-in server and the stand-in
// identity provider together on localhost.
import { BIG_DAYS, BIG_DAYS_SWITCH } from './records';
import { parseOrigin, startStack } from './server';

/**
 * Only an unset PORT falls back to 5173. An empty one becomes 0, which picks a free port, and a
 * word becomes NaN, which the check below refuses.
 */
const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`PORT must be a port number, not "${process.env.PORT}".\n`);
  process.exit(1);
}
const apiUrl = process.env.OSTREL_API_URL || undefined;
/** The origins an environment variable lists, separated by commas or spaces; anything else stops the start. */
function originsIn(name: string): string[] {
  try {
    // Runs of commas and spaces split as one separator, and the filter drops the empty text left
    // by an unset variable, which gives an empty list.
    return (process.env[name] ?? '').split(/[\s,]+/).filter(Boolean).map(parseOrigin);
  } catch (error) {
    process.stderr.write(`${name}: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
/**
 * When empty, startStack reads the origins from the real server's /api/ui/config instead.
 */
const providerOrigins = originsIn('OSTREL_IDP_ORIGIN');
// With a real server, the page uploads archives to that server's storage.
const storageOrigins = originsIn('OSTREL_STORAGE_ORIGIN');
/**
 * By default the three ports are neighbours: 5173 for the page, 5174 here, 5175 for the store.
 * With port 0 each picks its own free one.
 */
const idpPort = process.env.IDP_PORT ? Number(process.env.IDP_PORT) : port === 0 ? 0 : port + 1;
const storePort = process.env.STORE_PORT ? Number(process.env.STORE_PORT) : port === 0 ? 0 : port + 2;
const isOn = (value: string | undefined) => /^(1|true|yes|on)$/i.test(value ?? '');
const embeddedLogin = isOn(process.env.OSTREL_EMBEDDED_LOGIN);
const bigDays = isOn(process.env.OSTREL_BIG_DAYS);
const vite = process.argv.includes('--vite');
const consentVersion = process.env.OSTREL_CONSENT_VERSION;
// One to nine digits without a leading zero, so "0", "01" and a variable set to nothing all stop
// the start.
if (consentVersion !== undefined && !/^[1-9]\d{0,8}$/.test(consentVersion)) {
  process.stderr.write(`OSTREL_CONSENT_VERSION must be a whole number from 1, not "${consentVersion}".\n`);
  process.exit(1);
}

try {
  const stack = await startStack({ port, idpPort, storePort, apiUrl, providerOrigins, storageOrigins, embeddedLogin, vite });
  // The service publishes this consent version, so the page shows the review banner until an admin accepts it.
  if (consentVersion !== undefined) stack.api?.switches.set('consent.version', Number(consentVersion));
  // An account's state is built on first use and may read the switches then, so they are set
  // before anyone signs in.
  if (bigDays) stack.api?.switches.set(BIG_DAYS_SWITCH, true);
  // Lines that do not apply are left empty; the filter at the end keeps just the first of several
  // empty lines in a row.
  const lines = [
    '',
    `  Ostrel is running at ${stack.url}`,
    '',
    stack.idpUrl
      ? `  Sign in on the stand-in provider (${stack.idpUrl}) with any username and any password.\n  The username "admin" signs in an account admin; any other name signs in a member.`
      : `  /api goes to ${apiUrl}; sign in with that server's identity provider.`,
    stack.storeUrl ? `  Archive imports upload to the stand-in object store at ${stack.storeUrl}.` : '',
    stack.deviceUrl
      ? `  Inside the simulated Android app: ${stack.deviceUrl}\n  Its host signs in "ada"; in the browser's console, OrveDeviceHost.set({ username: "admin" }) chooses another.`
      : '',
    embeddedLogin ? '  The sign-in opens in a dialog over the page (OSTREL_EMBEDDED_LOGIN is on).' : '',
    consentVersion !== undefined && stack.api
      ? `  Consent version ${consentVersion} is published: processing is paused until the user "admin" accepts it under Settings.`
      : '',
    bigDays && stack.api
      ? `  Every account also has ${BIG_DAYS.map(({ daysAgo, count }) => `${count.toLocaleString('en-GB')} moments ${daysAgo} days ago`).join(' and ')} (OSTREL_BIG_DAYS is on).`
      : '',
    vite ? '  Vite dev server with hot reload (no Content-Security-Policy in this mode).' : '',
    '  Press Ctrl+C to stop.',
    '',
  ].filter((line, i, all) => line !== '' || all[i - 1] !== '');
  process.stdout.write(`${lines.join('\n')}\n`);
  // The exit waits for close(), which also cuts connections a browser still holds open.
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Ostrel could not start: ${message}\n`);
  if (/EADDRINUSE/.test(message)) process.stderr.write('Another program uses that port; choose one with PORT=5180 npm start.\n');
  // Servers that already listen, such as the page's when the provider's port is taken, would
  // otherwise keep the process alive.
  process.exit(1);
}
