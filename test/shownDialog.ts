// The dialog element that Ionic shows for an open modal, for screen tests.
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
