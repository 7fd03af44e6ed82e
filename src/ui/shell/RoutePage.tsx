import { IonPage } from '@ionic/react';
import { createContext, useContext, type ReactNode } from 'react';

/** Set inside a page element the route already made, so the page's frame does not make another. */
const PageProvided = createContext(false);

/**
 * The page element of a route whose page loads later: Ionic's router outlet animates the element it finds when
 * the route shows, so that element exists from the start and the page's frame fills it once it has loaded.
 */
export function RoutePage({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <PageProvided.Provider value={true}>{children}</PageProvided.Provider>
    </IonPage>
  );
}

/** A frame's page element: its own, unless a route's RoutePage made it already. */
export function FramePage({ children }: { children: ReactNode }) {
  return useContext(PageProvided) ? <>{children}</> : <IonPage>{children}</IonPage>;
}
