// Stand-in for a screen that is not built yet: a page with an app bar and a back arrow.
import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './navigation';

export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonText>
          <p>Ten ekran jest jeszcze w przygotowaniu.</p>
        </IonText>
      </IonContent>
    </IonPage>
  );
}
