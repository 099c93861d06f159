// Helpers for driving the settings sections in component tests: choosing an entry of a
// selection list, and reading what was sent with settings:update.
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { FakeBridge } from './fakeBridge';

/** The button of a selection list: its accessible name is the shown entry, then the list's name. */
export function choiceButton(name: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(`(^| )${escape(name)}$`) });
}

/** Opens the selection list with this accessible name and chooses the entry with this label. */
export async function choose(name: string, option: string): Promise<void> {
  const button = choiceButton(name);
  await act(async () => {
    fireEvent.click(button);
  });
  const list = await screen.findByRole('listbox');
  await act(async () => {
    fireEvent.click(within(list).getByRole('option', { name: option }));
  });
}

/** The options a selection list offers, opened and closed again. */
export async function optionsOf(name: string): Promise<{ label: string; disabled: boolean }[]> {
  const button = choiceButton(name);
  await act(async () => {
    fireEvent.click(button);
  });
  const list = await screen.findByRole('listbox');
  const out = within(list)
    .getAllByRole('option')
    .map((o) => ({
      label: o.textContent ?? '',
      disabled: o.getAttribute('aria-disabled') === 'true',
    }));
  await act(async () => {
    fireEvent.keyDown(list, { key: 'Escape' });
  });
  return out;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every patch sent with settings:update, in order. */
export function patches(fake: FakeBridge): Record<string, unknown>[] {
  return fake.callsTo('settings:update').map(([patch]) => patch as Record<string, unknown>);
}

/** Opens a closed disclosure by its summary. */
export function expand(summary: string): void {
  const trigger = screen.getByRole('button', { name: summary });
  if (trigger.getAttribute('aria-expanded') !== 'true') fireEvent.click(trigger);
}

/** Types into a field and leaves it, as a user would. */
export function typeAndLeave(field: HTMLElement, text: string): void {
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.blur(field);
}
