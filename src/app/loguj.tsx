import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholderScreen';

export function LoginPage(): ReactNode {
  return <PlaceholderScreen title="Logowanie" />;
}
