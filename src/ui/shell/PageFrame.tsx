import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';

import { PageHeader } from './PageHeader';
import { FramePage } from './RoutePage';

export interface PageFrameProps {
  title?: string;
  backButton?: boolean;
  toolbarContent?: ReactNode;
  headerContent?: ReactNode;
  /** Class of the scrolling content area. */
  contentClassName?: string;
  /** Placed outside the scrolling area (fixed buttons, overlays). */
  fixedContent?: ReactNode;
  children?: ReactNode;
}

/** A plain page: header and content, no side menu. */
export function PageFrame(props: PageFrameProps) {
  return (
    <FramePage>
      <PageHeader
        title={props.title}
        backButton={props.backButton}
        toolbarContent={props.toolbarContent}
        headerContent={props.headerContent}
      />
      <IonContent className={props.contentClassName}>{props.children}</IonContent>
      {props.fixedContent}
    </FramePage>
  );
}
