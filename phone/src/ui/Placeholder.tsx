import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Stands in for a screen that is not built yet; it names the screen so routing can be checked. */
export function Placeholder({ name, title }: { name: string; title: string }) {
  return (
    <IonPage data-screen={name}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="qs-dim">{name}</p>
      </IonContent>
    </IonPage>
  );
}
