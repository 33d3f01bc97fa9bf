import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function BezBiletu(): ReactNode {
  return <PlaceholderScreen title="Szukaj bez biletu" />;
}
