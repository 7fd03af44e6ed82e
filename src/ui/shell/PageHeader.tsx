import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { menu } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { BackButton } from './BackButton';
import { SyncHealthBadge } from './SyncHealthBadge';

export interface PageHeaderProps {
  title?: string;
  backButton?: boolean;
  /** Replaces the title in the toolbar. */
  toolbarContent?: ReactNode;
  /** Shown under the toolbar. */
  headerContent?: ReactNode;
  /** Extra toolbar buttons, at the end. */
  buttons?: ReactNode;
  /** Given when the frame has a side menu: the menu button opens it. */
  onOpenMenu?: () => void;
}

/** A page's top toolbar: back button, title (or other content), extra buttons and the menu button. */
export function PageHeader(props: PageHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {props.backButton ? (
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        ) : null}
        {props.toolbarContent ?? (
          <IonTitle role="heading" aria-level={1}>
            {props.title}
          </IonTitle>
        )}
        <SyncHealthBadge />
        {props.buttons !== undefined || props.onOpenMenu !== undefined ? (
          <IonButtons slot="end">
            {props.buttons}
            {props.onOpenMenu ? (
              <IonButton aria-label="Open menu" onClick={props.onOpenMenu}>
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            ) : null}
          </IonButtons>
        ) : null}
      </IonToolbar>
      {props.headerContent}
    </IonHeader>
  );
}
