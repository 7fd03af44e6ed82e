import { IonIcon, isPlatform } from '@ionic/react';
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
      <button type="button" className="side-menu-heading" aria-expanded={expanded} onClick={onToggle}>
        <span className="side-menu-heading-text">{section.heading}</span>
        <IonIcon icon={expanded ? chevronDown : chevronForward} aria-hidden="true" />
      </button>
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
