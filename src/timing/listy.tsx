import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function AktywnosciListczasow(): ReactNode {
  return <PlaceholderScreen title="Listy czasów" />;
}
