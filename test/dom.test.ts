/*
 * Checks the small DOM helpers: moving focus on, disabling a pressed control, a disclosure, a list
 * drawn by key, and the guard against a second press. The first groups work on elements placed in
 * the document and read back the active element, attributes or children. The last group holds an
 * operation open with a deferred promise, so that another press or a sign-out falls while it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { disableWhileBusy, disclosure, drawKeyed, keepFocus, node, oneAtATime } from '../src/dom';
import { testSession } from './support/session';
import { deferred } from './support/scripted-api';

/**
 * Appended to the document at once, because an element outside it cannot take focus.
 */
const button = (text: string) => {
  const made = node('button', text);
  document.body.append(made);
  return made;
};

beforeEach(() => {
  document.body.replaceChildren();
});

describe('keeping keyboard focus', () => {
  it('moves focus on from a control that lost it, and leaves focus the person moved', () => {
    const [save, next, elsewhere] = [button('Save'), button('Next'), button('Elsewhere')];
    save.focus();
    save.hidden = true;
    // Blurring leaves the body as the active element, the state keepFocus has to repair. Focus
    // that sits on Elsewhere is the person's own move and has to stay.
    save.blur();
    keepFocus([save], next);
    expect(document.activeElement).toBe(next);
    elsewhere.focus();
    keepFocus([save], next);
    expect(document.activeElement).toBe(elsewhere);
  });

  it('gives focus back to a pressed control once its work ends, or to what stands in for it', () => {
    const [press, instead] = [button('Press'), button('Instead')];
    press.focus();
    const done = disableWhileBusy(press);
    expect(press.disabled).toBe(true);
    press.blur();
    press.disabled = false;
    done(instead);
    expect(document.activeElement).toBe(press);

    press.focus();
    const gone = disableWhileBusy(press);
    press.blur();
    const section = node('section');
    section.hidden = true;
    section.append(press);
    document.body.append(section);
    press.disabled = false;
    gone(instead);
    expect(document.activeElement).toBe(instead);

    // Nothing had focus when this work began, so its end must not pull focus to a control.
    instead.blur();
    const unfocused = disableWhileBusy(instead);
    unfocused(press);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('a disclosure', () => {
  it('flips its area and says so on its button, running onOpen only when it shows', () => {
    const opener = button('More');
    const area = node('div');
    area.hidden = true;
    document.body.append(area);
    const opened = vi.fn();
    disclosure(opener, area, opened);
    opener.click();
    expect([area.hidden, opener.getAttribute('aria-expanded'), opened.mock.calls.length]).toEqual([false, 'true', 1]);
    opener.click();
    expect([area.hidden, opener.getAttribute('aria-expanded'), opened.mock.calls.length]).toEqual([true, 'false', 1]);
  });
});

describe('a list drawn in place', () => {
  const entries = (...keys: string[]) => keys.map((key) => ({ key, build: () => node('li', key) }));

  it('keeps the elements of unchanged entries, builds the new ones and follows the new order', () => {
    const list = node('ul');
    document.body.append(list);
    drawKeyed(list, entries('a', 'b', 'c'));
    const [a, b, c] = [...list.children];
    // From a, b, c to c, a, d: the elements of a and c are reused and moved, b is removed and d is
    // built.
    drawKeyed(list, entries('c', 'a', 'd'));
    expect([...list.children].map((item) => item.textContent)).toEqual(['c', 'a', 'd']);
    expect(list.children[0]).toBe(c);
    expect(list.children[1]).toBe(a);
    expect(b?.isConnected).toBe(false);
    // Two entries share a key: the first takes the existing element, the second still gets one of
    // its own.
    drawKeyed(list, entries('a', 'a'));
    expect([...list.children].map((item) => item.textContent)).toEqual(['a', 'a']);
    expect(list.children[0]).toBe(a);
    drawKeyed(list, []);
    expect(list.children).toHaveLength(0);
  });
});

describe('oneAtATime', () => {
  it('drops a press while one runs, and takes the next once it ended', async () => {
    const people = testSession();
    const ops = oneAtATime(people.session);
    const first = deferred();
    const work = vi.fn(() => first.promise);
    const running = ops.run(work);
    // Awaiting this while the first still runs is possible only because a dropped press returns
    // without waiting for it.
    await ops.run(work);
    expect([work.mock.calls.length, ops.busy]).toEqual([1, true]);
    first.resolve(undefined);
    await running;
    await ops.run(async () => {});
    expect(ops.busy).toBe(false);
  });

  it('lets an operation of an ended session free nothing of the next one', async () => {
    const people = testSession();
    const ops = oneAtATime(people.session);
    const old = deferred();
    const running = ops.run(() => old.promise);
    people.signOut();
    ops.reset();
    people.signIn();
    const next = deferred();
    const current = ops.run(() => next.promise);
    // The old operation ends while the new one runs. After the reset the busy mark belongs to the
    // new operation, so the old one's cleanup must not clear it.
    old.resolve(undefined);
    await running;
    expect(ops.busy).toBe(true);
    next.resolve(undefined);
    await current;
    expect(ops.busy).toBe(false);
  });
});
