/*
 * Opens one mounted dialog, closes it and opens it again with a new title, checking its accessible
 * name each time.
 */
import { expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { TimingDialog } from './timingDialog';
import { noDialogShown, shownDialogName } from '../../test/shownDialog';

it('is named by its title, also when it opens again under another one', async () => {
  const dialog = (isOpen: boolean, title: string) => (
    <IonApp>
      <TimingDialog isOpen={isOpen} title={title} onClose={() => {}} actions={null} />
    </IonApp>
  );
  const { rerender } = render(dialog(true, 'Wymyśl dużomówiącą nazwę listy czasów'));
  expect(await shownDialogName()).toBe('Wymyśl dużomówiącą nazwę listy czasów');
  await act(async () => rerender(dialog(false, 'Wymyśl dużomówiącą nazwę listy czasów')));
  // The renaming hangs on `onWillPresent`, so the first showing must be over before the next
  // rerender can count as a second opening.
  await noDialogShown();
  await act(async () => rerender(dialog(true, 'Czy usunąć NIEODWRACALNIE listę: Meta')));
  expect(await shownDialogName()).toBe('Czy usunąć NIEODWRACALNIE listę: Meta');
});
