/*
 * Checks what the page can do through the native bridge of a simulated Android host, and what the
 * host refuses it. The ordinary page is first shown to have no bridge; then the device address is
 * opened and the bridge is called from inside the page, before and after a login. Answers and
 * rejections come back as plain values and are compared together. At the end the same page is
 * loaded in a frame, where a bridge is present but its call must be turned away.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge, HostControls } from '../dev/device-host/bridge';
import { expectQuiet, journeys } from './support';

const journey = journeys();

/**
 * Describes the globals that exist in the device page only. The ordinary page has no Capacitor on
 * its window, so this type must not be used there.
 */
type DeviceWindow = Window & { Capacitor: Bridge; OrveDeviceHost: HostControls };

describe('the page inside the simulated Android host', () => {
  it('finds a native bridge whose API calls work after the host’s sign-in and refuse what the app does not make', async () => {
    const session = await journey.open({ width: 390 });
    const { page } = session;
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);

    await page.goto(journey.stack.deviceUrl as string);
    await page.locator('#welcome').waitFor();
    // The whole exchange runs in the browser, and only plain data can come back from it. That is
    // why statuses, types and codes are returned instead of the bridge or its errors.
    const seen = await page.evaluate(async () => {
      const { Capacitor: bridge, OrveDeviceHost: host } = window as unknown as DeviceWindow;
      await host.set({ login_delay_ms: 100 });
      const auth = bridge.Plugins.OrveAuth;
      const api = bridge.Plugins.OrveApi;
      // Turns either outcome into a value: "answered" when the call succeeds, the error's code
      // when it is rejected. An expected refusal therefore does not end the exchange early.
      const code = (promise: Promise<unknown> | undefined) => (promise as Promise<unknown>).then(() => 'answered', (error: { code?: string }) => error.code);
      // This call has to come before the login, since its refusal with "login_required" is what is
      // being tested.
      const before = await code(api?.request?.({ path: '/me' }));
      const login = (await auth?.login?.({})) as { status: string; session_generation: string };
      const me = (await api?.request?.({ method: 'GET', path: '/me' })) as { status: number; body: string };
      return {
        native: bridge.isNativePlatform(),
        platform: bridge.getPlatform(),
        available: ['OrveAuth', 'OrveCapture', 'OrveApi'].map((name) => bridge.isPluginAvailable(name)),
        before,
        login: login.status,
        generation: typeof login.session_generation,
        me: [me.status, JSON.parse(me.body).user_id],
        refused: await code(api?.request?.({ method: 'GET', path: '/v1/export' })),
        ownFetch: await fetch('/api/me').then(() => 'answered', (error: Error) => error.name),
      };
    });
    // The same /me path fails before the login and answers after it. The page's own fetch ends in
    // a TypeError, which means it got no response at all, since fetch resolves even for an error
    // status.
    expect(seen).toEqual({
      native: true,
      platform: 'android',
      available: [true, true, true],
      before: 'login_required',
      login: 'active',
      generation: 'string',
      me: [200, 'user-ada'],
      refused: 'not_allowed',
      ownFetch: 'TypeError',
    });

    // The same page in a frame reaches a bridge too, but the host takes no call from it.
    const framed = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/device/';
      frame.title = 'framed copy';
      // The promise is set up before the frame is added to the page, so the load event cannot be
      // missed.
      const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
      document.body.append(frame);
      await loaded;
      // The frame has the same origin as the page, so the test can reach into its window and call
      // the frame's own bridge instead of the outer one.
      const inner = frame.contentWindow as unknown as DeviceWindow;
      return inner.Capacitor.Plugins.OrveAuth?.getSessionStatus?.({}).then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      );
    });
    expect(framed).toBe('not_allowed');
    expectQuiet(session);
    await session.context.close();
  });
});
