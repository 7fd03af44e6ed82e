import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import { useHistory } from 'react-router-dom';

import { ViewType } from '../../vocabulary/viewType';
import { ConfirmPopover } from '../common/ConfirmPopover';
import { AddDevicesPopover } from '../fleets/AddDevicesPopover';
import { CreateFleetPopover } from '../fleets/CreateFleetPopover';
import { FleetSelector, type FleetSelectorHandle } from '../fleets/FleetSelector';
import { localFleetDevices } from '../fleets/fleetRules';
import { InvitationsPopover } from '../fleets/InvitationsPopover';
import { InviteUserPopover } from '../fleets/InviteUserPopover';
import { ManageFleetsPopover } from '../fleets/ManageFleetsPopover';
import { ManageUsersPopover } from '../fleets/ManageUsersPopover';
import { unacknowledgedText } from '../alerts/alertRules';
import { useFleetsPage, useShellPage } from '../UiContext';

import { buildMenuSections, leaveFleetMessage } from './menuSections';
import { PageHeader } from './PageHeader';
import { FramePage } from './RoutePage';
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
  const shell = useShellPage();
  const fleets = useFleetsPage();
  const { model } = fleets;
  const history = useHistory();
  const [menuOpen, setMenuOpen] = useState(false);
  const [addDevicesOpen, setAddDevicesOpen] = useState(false);
  const [manageUsersOpen, setManageUsersOpen] = useState(false);
  const [inviteUserOpen, setInviteUserOpen] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [manageFleetsOpen, setManageFleetsOpen] = useState(false);
  const [createFleetOpen, setCreateFleetOpen] = useState(false);
  const [invitationsOpen, setInvitationsOpen] = useState(false);
  const fleetSelector = useRef<FleetSelectorHandle>(null);
  const currentFleet = model.fleets.find((fleet) => fleet.id === model.currentFleetId);
  const localFleet = model.fleets.find((fleet) => fleet.id === model.localFleetId);
  const username = shell.session.username;
  const closeMenu = (): void => setMenuOpen(false);
  const { alerts } = shell;
  const sections = buildMenuSections(
    {
      currentFleet,
      fleetCount: model.fleets.length,
      invitationCount: model.invitations.length,
      viewType: shell.model.viewType,
      alertsSubText: alerts === undefined ? undefined : unacknowledgedText(alerts.ofFleet(currentFleet?.id)),
    },
    {
      alerts: () => {
        history.push('/alerts');
        closeMenu();
      },
      addDevice: () => {
        setAddDevicesOpen(true);
        if (shell.model.viewType === ViewType.MOBILE) {
          void fleets.actions.startScanning(ADD_DEVICE_SCAN_MS);
        }
      },
      manageUsers: () => setManageUsersOpen(true),
      leaveFleet: () => setLeaveOpen(true),
      manageFleets: () => setManageFleetsOpen(true),
      switchFleet: () => {
        fleetSelector.current?.open();
        closeMenu();
      },
      invitations: () => setInvitationsOpen(true),
      settings: () => {
        history.push('/settings');
        closeMenu();
      },
      about: () => {
        history.push('/about');
        closeMenu();
      },
      logout: () => {
        void shell.actions.signOut().then(() => {
          history.push('/login');
          closeMenu();
        });
      },
    },
  );
  return (
    <FramePage>
      <PageHeader
        title={props.title}
        backButton={props.backButton}
        toolbarContent={props.toolbarContent}
        headerContent={props.headerContent}
        buttons={props.buttons}
        onOpenMenu={() => setMenuOpen(true)}
      />
      <IonContent>
        {currentFleet !== undefined && localFleet !== undefined && username !== undefined ? (
          <>
            <InviteUserPopover isOpen={inviteUserOpen} setOpen={setInviteUserOpen} />
            <ManageUsersPopover
              isOpen={manageUsersOpen}
              setOpen={setManageUsersOpen}
              fleet={currentFleet}
              ownEmail={username}
              openInviteUser={() => {
                setManageUsersOpen(false);
                setInviteUserOpen(true);
              }}
            />
            <AddDevicesPopover
              isOpen={addDevicesOpen}
              setOpen={setAddDevicesOpen}
              localFleet={localFleet}
              currentFleet={currentFleet}
              closeMenu={closeMenu}
            />
            <ConfirmPopover
              message={leaveFleetMessage(currentFleet.name)}
              isOpen={leaveOpen}
              setOpen={setLeaveOpen}
              callback={() => {
                closeMenu();
                return fleets.actions.leaveFleet();
              }}
            />
          </>
        ) : null}
        <ManageFleetsPopover
          isOpen={manageFleetsOpen}
          setOpen={setManageFleetsOpen}
          fleets={model.fleets}
          openCreateFleet={() => setCreateFleetOpen(true)}
        />
        <InvitationsPopover
          isOpen={invitationsOpen}
          setOpen={setInvitationsOpen}
          invitations={model.invitations}
        />
        <CreateFleetPopover
          isOpen={createFleetOpen}
          setOpen={setCreateFleetOpen}
          devices={localFleetDevices(model.tavlins, localFleet)}
        />
        <FleetSelector
          fleets={model.fleets}
          localFleet={localFleet}
          currentFleet={currentFleet}
          handle={fleetSelector}
          hidden
        />
        {props.children}
      </IonContent>
      {props.fixedContent}
      <SideMenu open={menuOpen} onClose={closeMenu} sections={sections} />
    </FramePage>
  );
});
