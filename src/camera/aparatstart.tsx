import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function AktywnosciList(): ReactNode {
  return <PlaceholderScreen title="Zdjęcia na zawodach" />;
}
