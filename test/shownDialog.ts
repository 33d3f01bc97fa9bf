// Finding the dialogs and buttons that Ionic shows, for screen tests.
import { expect } from 'vitest';
import { waitFor } from '@testing-library/react';

/** The accessible name of the open modal's dialog element (Ionic's own, in its shadow root). */
export const shownDialogName = () =>
  waitFor(
    () => {
      const modal = document.querySelector('ion-modal:not(.overlay-hidden)');
      const name = modal?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label');
      expect(name).toBeTruthy();
      return name;
    },
    { timeout: 3000 },
  );

/** Until no modal is shown. */
export const noDialogShown = () =>
  waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden)')).toBeNull(), { timeout: 3000 });

/** Whether an element is not inside an overlay that Ionic keeps hidden. */
export const isShown = (element: Element) => !element.closest('.overlay-hidden');

/** The one shown dialog of that accessible name (the app's own card or Ionic's element). */
export const dialogNamed = (title: string) =>
  waitFor(() => {
    const found = [...document.querySelectorAll('[role="dialog"]')].filter((d) => d.getAttribute('aria-label') === title && isShown(d));
    expect(found, title).toHaveLength(1);
    return found[0];
  });

/** An Ionic button's name: Ionic moves its aria-label into the shadow root once it is drawn. */
export const buttonName = (b: Element) =>
  b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? b.textContent?.trim();
