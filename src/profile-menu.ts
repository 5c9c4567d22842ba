// The header's profile menu: a button that opens a short menu of Settings and
// Sign out, with the keyboard rules of a menu button.
import type { Lookup } from './dom';

/**
 * Arrow keys move through the items in this order, whatever their order in the markup.
 */
export const PROFILE_ITEMS = ['profile-settings', 'logout'] as const;

const FOCUSABLE = 'a[href], button, input, textarea, select, summary, [tabindex]';

export interface ProfileMenu {
  open(position?: number): void;
  close(options?: { focusButton?: boolean }): void;
  isOpen(): boolean;
}

/** Wraps a position into the list: -1 is the last item, one past the end the first. */
export function wrapIndex(position: number, count: number): number {
  // In JavaScript % keeps the sign of the left operand, so one modulo is not enough: with two
  // items, -1 % 2 is -1, adding 2 gives 1, the last item. A count of 0 would give NaN, which is
  // why focusItem returns early on an empty list.
  return ((position % count) + count) % count;
}

export function wireProfileMenu({
  $,
  doc,
  onSettings,
  onSignOut,
  signal,
}: {
  $: Lookup;
  doc: Document;
  onSettings: () => void;
  onSignOut: () => void;
  signal?: AbortSignal;
}): ProfileMenu {
  const profile = $('profile');
  const button = $('profile-button');
  const menu = $('profile-menu');
  let opened = false;

  // Read afresh on each use, so an item hidden since the last key press is skipped.
  const visibleItems = () => PROFILE_ITEMS.map((id) => $(id)).filter((item) => !item.hidden);

  function focusItem(position: number): void {
    const items = visibleItems();
    if (items.length === 0) return;
    items[wrapIndex(position, items.length)]?.focus();
  }

  function open(position = 0): void {
    // Shown before focusItem runs, because an element inside a hidden menu cannot take focus.
    menu.hidden = false;
    opened = true;
    button.setAttribute('aria-expanded', 'true');
    focusItem(position);
  }

  function close({ focusButton = true } = {}): void {
    // Closing a closed menu must not pull focus to the button.
    if (!opened) return;
    menu.hidden = true;
    opened = false;
    button.setAttribute('aria-expanded', 'false');
    if (focusButton) button.focus();
  }

  menu.hidden = true;
  button.setAttribute('aria-expanded', 'false');

  button.addEventListener('click', () => {
    if (opened) close();
    else open(0);
  });
  button.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // If the menu is already open, this only moves focus; -1 wraps to the last item.
      open(event.key === 'ArrowDown' ? 0 : -1);
    }
  });

  menu.addEventListener('keydown', (event) => {
    const items = visibleItems();
    const index = items.findIndex((item) => item === doc.activeElement);
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        focusItem(index + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        // With no item focused index is -1, and index - 1 would be -2, which wraps to the first of
        // two items instead of the last.
        focusItem(index < 0 ? -1 : index - 1);
        break;
      case 'Home':
        event.preventDefault();
        focusItem(0);
        break;
      case 'End':
        event.preventDefault();
        focusItem(-1);
        break;
      case 'Escape':
        event.preventDefault();
        close();
        break;
      case 'Tab':
        // Focus moves on from the menu button as Tab would; the menu just closes.
        close({ focusButton: false });
        break;
    }
  });

  doc.addEventListener('click', (event) => {
    if (!opened) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target && profile.contains(target)) return;
    // Focus returns to the button unless the click landed on or inside something focusable, which
    // keeps the focus it was given.
    close({ focusButton: !target?.closest(FOCUSABLE) });
  }, { signal });

  $('profile-settings').addEventListener('click', (event) => {
    event.preventDefault();
    // Closed before the callback, so any focus onSettings sets stands.
    close({ focusButton: false });
    onSettings();
  });
  $('logout').addEventListener('click', (event) => {
    event.preventDefault();
    close({ focusButton: false });
    onSignOut();
  });

  return { open, close, isOpen: () => opened };
}
