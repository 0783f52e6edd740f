import { screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';

/**
 * Ionic renders its inputs after mounting; the native input inside carries the label, so it is
 * found by label once rendered. Typing into it goes through Ionic's own ionInput event, as in the
 * browser.
 */
export async function ionInputByLabel(label: string): Promise<HTMLInputElement> {
  const found = await screen.findByLabelText(label, { selector: 'input' });
  return found as HTMLInputElement;
}

export async function typeInto(
  user: UserEvent,
  label: string,
  text: string,
): Promise<HTMLInputElement> {
  const input = await ionInputByLabel(label);
  await user.clear(input);
  await user.type(input, text);
  return input;
}

/** The Ionic button showing `text` (its host element, which handles clicks). */
export function ionButton(text: string): HTMLElement & { disabled: boolean } {
  const matches = screen
    .getAllByText(text)
    .map((el) => el.closest<HTMLElement & { disabled: boolean }>('ion-button'))
    .filter((el) => el !== null);
  if (matches.length !== 1)
    throw new Error(`expected one button "${text}", found ${matches.length}`);
  return matches[0]!;
}

/**
 * The Ionic button named `label` by its aria-label. Ionic moves the attribute from the host onto
 * the native button in its shadow root once rendered, so both places are looked at.
 */
export async function ionButtonByLabel(label: string): Promise<HTMLElement> {
  return waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('ion-button')].filter(
      (host) =>
        host.getAttribute('aria-label') === label ||
        host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
    );
    if (found.length !== 1)
      throw new Error(`expected one button "${label}", found ${found.length}`);
    return found[0]!;
  });
}
