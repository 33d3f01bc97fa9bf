// Screen tests: the navigator over a few routes, without the browser's history, one route open.
import { act, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Navigator, type NavigationStack, type RouteTable } from '../src/app/navigation';

/** Renders the navigator over `routes` and opens `route` on top of "/"; its stack. */
export async function openRoute(routes: RouteTable, route: string): Promise<NavigationStack> {
  let stack!: NavigationStack;
  render(
    <IonApp>
      <Navigator routes={routes} mirrorHistory={false} onStack={(s) => (stack = s)} />
    </IonApp>,
  );
  await act(async () => void stack.push(route));
  return stack;
}
