import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function Edytor(): ReactNode {
  return <PlaceholderScreen title="Edycja zawodnika" />;
}
