import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function AktywnosciPomiarow(): ReactNode {
  return <PlaceholderScreen title="Pomiar czasu" />;
}
