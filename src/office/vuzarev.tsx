import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function vuzarev(): ReactNode {
  return <PlaceholderScreen title="Biuro zawodów" />;
}
