/*
 * Renders the dialog with a verdict, which is what opens it, and checks that its accessible name
 * is the fixed title and not the verdict text it shows.
 */
import { expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { CertificateDialog } from './certificateDialog';
import { shownDialogName } from '../../test/shownDialog';

it('is named by its title', async () => {
  const verdict = { text: 'Potwierdzono zgodność certyfikatu: Jan Żółkiewski 2030-01-01', waznedo: '2030-01-01', idZawodnika: 7 };
  render(
    <IonApp>
      <CertificateDialog verdict={verdict} onClose={() => {}} />
    </IonApp>,
  );
  expect(await shownDialogName()).toBe('Zgodność certyfikatu COVID');
});
