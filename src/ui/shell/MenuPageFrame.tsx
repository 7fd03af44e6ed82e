import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { useHistory } from 'react-router-dom';

import { ConfirmPopover } from '../common/ConfirmPopover';
import { useStore } from '../UiContext';

import { buildMenuSections, leaveFleetMessage } from './menuSections';
import { PageHeader } from './PageHeader';
import { SideMenu } from './SideMenu';

/** Scan length when the user opens "Add Device" on the phone. */
export const ADD_DEVICE_SCAN_MS = 20_000;

export interface MenuPageFrameProps {
  title?: string;
  backButton?: boolean;
  toolbarContent?: ReactNode;
  headerContent?: ReactNode;
  buttons?: ReactNode;
  /** Placed outside the scrolling area (fixed buttons, a floating action button). */
  fixedContent?: ReactNode;
  children?: ReactNode;
}

/** The page frame with header, the side menu and the fleet popovers the menu opens. */
export const MenuPageFrame = observer(function MenuPageFrame(props: MenuPageFrameProps) {
  const store = useStore();
  const { model } = store;
  const history = useHistory();
  const [menuOpen, setMenuOpen] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const currentFleet = model.fleets.find((fleet) => fleet.id === model.currentFleetId);
  const closeMenu = (): void => setMenuOpen(false);
  const sections = buildMenuSections(
    { currentFleet, fleetCount: model.fleets.length, viewType: model.viewType },
    {
      addDevice: () => undefined,
      manageUsers: () => undefined,
      leaveFleet: () => setLeaveOpen(true),
      manageFleets: () => undefined,
      switchFleet: closeMenu,
      settings: () => {
        history.push('/settings');
        closeMenu();
      },
      about: () => {
        history.push('/about');
        closeMenu();
      },
      logout: () => {
        void store.signOut().then(() => {
          history.push('/login');
          closeMenu();
        });
      },
    },
  );
  return (
    <IonPage>
      <PageHeader
        title={props.title}
        backButton={props.backButton}
        toolbarContent={props.toolbarContent}
        headerContent={props.headerContent}
        buttons={props.buttons}
        onOpenMenu={() => setMenuOpen(true)}
      />
      <IonContent>
        {currentFleet !== undefined ? (
          <ConfirmPopover
            message={leaveFleetMessage(currentFleet.name)}
            isOpen={leaveOpen}
            setOpen={setLeaveOpen}
            callback={() => {
              closeMenu();
              return store.leaveFleet();
            }}
          />
        ) : null}
        {props.children}
      </IonContent>
      {props.fixedContent}
      <SideMenu open={menuOpen} onClose={closeMenu} sections={sections} />
    </IonPage>
  );
});
