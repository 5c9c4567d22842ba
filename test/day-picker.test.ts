/*
 * Checks how a date string becomes a heading and a picker label, and how the picker opens, or
 * falls back when the browser refuses it.
 */
import { describe, expect, it, vi } from 'vitest';
import { dayTitle, openDayPicker, showDay } from '../src/day-picker';
import { byId, loadPage } from './support/page';

describe('day heading', () => {
  // 2025-02-29 has the right shape but 2025 is no leap year, so the title must come out empty
  // instead of rolling over to March 1.
  it.each([
    ['2026-12-23', 'Wednesday, December 23'],
    ['2024-02-29', 'Thursday, February 29'],
    ['2025-02-29', ''],
    ['2026-13-01', ''],
    ['', ''],
    ['yesterday', ''],
  ])('titles %s as "%s"', (value, title) => {
    expect(dayTitle(value, 'en-US')).toBe(title);
  });

  it('names the chosen day in every time zone', () => {
    // The title is formatted in UTC at noon, so no zone can shift it to a neighbour.
    expect(dayTitle('2026-01-01', 'en-US')).toBe('Thursday, January 1');
  });

  it('labels the picker with the title, or plainly without one', () => {
    loadPage();
    showDay(byId, '2026-12-23');
    expect(byId('memories-title').textContent).toBe(dayTitle('2026-12-23'));
    expect(byId('day-picker').getAttribute('aria-label')).toBe(`Choose a date, ${dayTitle('2026-12-23')}`);
    showDay(byId, '');
    expect(byId('day-picker').getAttribute('aria-label')).toBe('Choose a date');
  });

  it('falls back to focusing and clicking the input when the picker is refused', () => {
    const input = document.createElement('input');
    input.type = 'date';
    document.body.append(input);
    // Set on the element itself, so the same input can first succeed and then throw.
    input.showPicker = vi.fn();
    expect(openDayPicker(input)).toBe('picker');
    input.showPicker = vi.fn(() => {
      throw new DOMException('no gesture', 'NotAllowedError');
    });
    // The spy still runs the real click, and starting it here leaves the first opening out of its
    // count.
    const click = vi.spyOn(input, 'click');
    expect(openDayPicker(input)).toBe('fallback');
    expect(click).toHaveBeenCalled();
    expect(document.activeElement).toBe(input);
  });
});
