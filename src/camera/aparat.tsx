import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export function CameraApp(): ReactNode {
  return <PlaceholderScreen title="Aparat" />;
}
