import { IonIcon, IonItem, IonLabel, isPlatform } from '@ionic/react';
import { chevronDown, chevronForward } from 'ionicons/icons';

import type { MenuSection } from './menuSections';
import { MenuOptionItem } from './MenuOptionItem';

export interface SideMenuSectionProps {
  section: MenuSection;
  expanded: boolean;
  onToggle: () => void;
}

/** A heading row that expands or collapses the section's options. */
export function SideMenuSection({ section, expanded, onToggle }: SideMenuSectionProps) {
  // iOS shows the options at once; elsewhere they open with a one-second animation.
  const animated = !isPlatform('ios');
  return (
    <div className="side-menu-section">
      <IonItem
        button
        detail={false}
        onClick={onToggle}
        aria-expanded={expanded}
        className="side-menu-heading"
      >
        <IonLabel>
          <h2>{section.heading}</h2>
        </IonLabel>
        <IonIcon slot="end" icon={expanded ? chevronDown : chevronForward} aria-hidden="true" />
      </IonItem>
      {expanded ? (
        <div className={animated ? 'side-menu-options side-menu-options-animated' : 'side-menu-options'}>
          {section.options.map((option) => (
            <MenuOptionItem key={option.text} option={option} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
