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
  // The expanded section is kept by its heading, not its place: sections come and go (a fleet arrives, another is
  // left) while the menu is open, and a place would then name another section.
  const [expandedKey, setExpandedKey] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!open) {
      setExpandedKey(undefined);
    }
  }, [open]);
  if (!open) {
    return null;
  }
  const keys = sectionKeys(sections);
  const expanded = expandedKey === undefined ? -1 : keys.indexOf(expandedKey);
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
              key={keys[index]}
              section={section}
              expanded={expanded === index}
              onToggle={() => setExpandedKey(keys[toggleSection(expanded, index)])}
            />
          ))}
        </IonContent>
      </nav>
    </div>
  );
}

/** A key per section: its heading, with the number of earlier sections of the same heading (fleet names repeat). */
function sectionKeys(sections: readonly MenuSection[]): string[] {
  const seen = new Map<string, number>();
  return sections.map((section) => {
    const count = seen.get(section.heading) ?? 0;
    seen.set(section.heading, count + 1);
    return `${section.heading}#${String(count)}`;
  });
}
