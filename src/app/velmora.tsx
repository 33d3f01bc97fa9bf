import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholderScreen';

export function velmora(): ReactNode {
  return <PlaceholderScreen title="Velmora" />;
}
