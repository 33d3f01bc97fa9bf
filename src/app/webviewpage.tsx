import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholderScreen';

export function velmorav(): ReactNode {
  return <PlaceholderScreen title="Velmora" />;
}
