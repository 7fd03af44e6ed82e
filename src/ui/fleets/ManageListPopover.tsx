import { IonButton, IonList } from '@ionic/react';
import { useRef } from 'react';

import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';

import type { ManageableEntry } from './fleetRules';
import { ManageListItem } from './ManageListItem';

export interface ManageListPopoverProps {
  title: string;
  entries: readonly ManageableEntry[];
  addLabel: string;
  onAdd: () => void;
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  emptyMessage: string;
  confirmMessage: (label: string) => string;
}

/** A list of entries that can be removed one by one, with one add button that closes the popover. */
export function ManageListPopover(props: ManageListPopoverProps) {
  const { title, entries, addLabel, onAdd, isOpen, setOpen, emptyMessage, confirmMessage } = props;
  // The add operation opens another popover; it runs once this card has gone, because Ionic hides the page from
  // screen readers while a card is shown and, with two cards crossing, would leave it hidden.
  const addRequested = useRef(false);
  return (
    <PopoverShell
      isOpen={isOpen}
      setOpen={setOpen}
      label={title}
      onClosed={() => {
        if (addRequested.current) {
          addRequested.current = false;
          onAdd();
        }
      }}
    >
      <PopoverHeader title={title} setOpen={setOpen} />
      {entries.length > 0 ? (
        <IonList aria-label={title}>
          {entries.map((entry) => (
            <ManageListItem
              key={entry.key}
              label={entry.label}
              note={entry.note}
              onRemove={entry.onRemove}
              confirmMessage={confirmMessage(entry.label)}
            />
          ))}
        </IonList>
      ) : (
        <p className="warning-text">{emptyMessage}</p>
      )}
      <IonButton
        expand="block"
        onClick={() => {
          addRequested.current = true;
          setOpen(false);
        }}
      >
        {addLabel}
      </IonButton>
    </PopoverShell>
  );
}
