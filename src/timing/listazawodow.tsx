import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function AktywnosciListzawodow(): ReactNode {
  return <PlaceholderScreen title="Twoje zawody" />;
}
