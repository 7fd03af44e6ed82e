import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { toggleSection, type MenuSection } from './menuSections';
import { SideMenuSection } from './SideMenuSection';

export interface SideMenuProps {
  open: boolean;
  onClose: () => void;
  sections: MenuSection[];
}

/**
 * A drawer at the right edge over the page, with a dimming backdrop. It is persistent: only its close button or an
 * option closes it, never a touch on the backdrop. At most one section is expanded; closing collapses all.
 */
export function SideMenu({ open, onClose, sections }: SideMenuProps) {
  const [expanded, setExpanded] = useState(-1);
  useEffect(() => {
    if (!open) {
      setExpanded(-1);
    }
  }, [open]);
  if (!open) {
    return null;
  }
  return (
    <div className="side-menu-layer">
      <div className="side-menu-backdrop" aria-hidden="true" />
      <nav className="side-menu" aria-label="Options">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonButton aria-label="Close menu" onClick={onClose}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle role="heading" aria-level={2}>
              Options
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {sections.map((section, index) => (
            <SideMenuSection
              key={section.heading + String(index)}
              section={section}
              expanded={expanded === index}
              onToggle={() => setExpanded((current) => toggleSection(current, index))}
            />
          ))}
        </IonContent>
      </nav>
    </div>
  );
}
