/*
 * Draws one device's card from props and observable readings. `DeviceCard` lays out the header,
 * the side column and the panel, and passes its props whole to `DetailPanel`, which chooses the
 * panel's content. The info row and the logging state are observers of their own, so a change in
 * what they read redraws them without the rest of the card. Connection state acts in three places:
 * the picture's opacity, the text under it, and the spinner that replaces the panel while
 * connecting.
 */
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import type { Threshold } from '../../../data/thresholds';
import type { TavlinConnection } from '../../../device/TavlinConnection';
import type { TavlinReadings } from '../../../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';
import { ConnectionState } from '../../../vocabulary/connectionState';
import { assetUrl } from '../../common/assetUrl';
import { CalibrationDueMark } from '../../history/CalibrationStatusRows';

import { BatteryIndicator } from './BatteryIndicator';
import { CalibrationPanel } from './CalibrationPanel';
import { showsInfoRow } from './cardRules';
import { DeviceHeader } from './DeviceHeader';
import { DeviceContentState } from '../deviceRules';
import { DownloadStatus } from './DownloadStatus';
import { LiveDataPanel } from './LiveDataPanel';
import { SettingsPanel } from './SettingsPanel';
import { SignalStrengthIcon } from './SignalStrengthIcon';
import { ThresholdGrid } from './ThresholdGrid';
import '../devices.css';

export enum DeviceCardVariant {
  List = 0,
  Dashboard = 1,
}

/**
 * The dot is bright red while logging and dark red otherwise; the text beside it says the same, so
 * the colour is not the only sign.
 */
export const LOGGING_COLOUR = '#EA1313';
export const NOT_LOGGING_COLOUR = '#680D0D';

export interface DeviceCardProps {
  variant: DeviceCardVariant;
  /** Absent in the `Dashboard` variant: no header is drawn. */
  label?: string;
  /**
   * Passed on to the settings panel only; other parts that need a serial number take it from
   * `data`. A device on its first connection has none here.
   */
  serialId?: string;
  /**
   * Undefined when there are no readings: the info row, logging state and calibration mark are
   * then left out, and the detail panel shows a prompt or nothing.
   */
  data: TavlinReadings | undefined;
  thresholds: readonly Threshold[];
  isConnectable: boolean;
  /**
   * Replaces the detail panel with a spinner, whatever the connection state or chosen view.
   */
  isBusy: boolean;
  connectionStatus: ConnectionState;
  contentState: DeviceContentState;
  /**
   * Shows a mark only while `selectionModeEnabled` is also true, and only where a header is drawn.
   */
  selected: boolean;
  selectionModeEnabled: boolean;
  units: UnitsSettings;
  /** The live connection, for the download progress of its log. */
  connection?: TavlinConnection;
}

/** Signal and battery, only when both are known and non-zero. */
const InfoRow = observer(function InfoRow({ data }: { data: TavlinReadings }) {
  const { rssi, rsoc } = data;
  // The second test narrows `rssi` to a number for the signal icon, which the compiler can't infer
  // from `showsInfoRow`. The battery accepts undefined, so `rsoc` needs no such test.
  if (!showsInfoRow(rssi, rsoc) || rssi === undefined) {
    return null;
  }
  return (
    <div className="device-info-row">
      <SignalStrengthIcon rssi={rssi} />
      <BatteryIndicator rsoc={rsoc} />
    </div>
  );
});

const LoggingState = observer(function LoggingState({ data }: { data: TavlinReadings }) {
  const logging = data.isLogging();
  return (
    <div className="device-logging">
      <span
        className="device-logging-dot"
        style={{ backgroundColor: logging ? LOGGING_COLOUR : NOT_LOGGING_COLOUR }}
        aria-hidden="true"
      />
      {logging ? 'Logging' : 'Not logging'}
    </div>
  );
});

/**
 * An empty string means that no text element is drawn. CONNECTING gives one because the panel's
 * spinner already shows that state, and an unconnected device that isn't connectable has nothing
 * to report.
 */
function connectionText(status: ConnectionState, isConnectable: boolean): string {
  if (status === ConnectionState.CONNECTING) {
    return '';
  }
  if (status === ConnectionState.CONNECTED) {
    return 'Connected';
  }
  return isConnectable ? 'Connectable' : '';
}

function DetailPanel(props: DeviceCardProps) {
  const { data, contentState, units } = props;
  // Comes before the choice of view, so a busy or connecting device shows the spinner even when it
  // has readings.
  if (props.isBusy || props.connectionStatus === ConnectionState.CONNECTING) {
    return <IonSpinner className="device-panel-spinner" name="crescent" aria-label="Working" />;
  }
  // The live and calibration panels handle missing readings themselves, the first with a prompt to
  // tap. The settings and threshold panels need readings, so those cases return null without them.
  switch (contentState) {
    case DeviceContentState.LIVE_DATA:
      return <LiveDataPanel data={data} units={units} isConnectable={props.isConnectable} />;
    case DeviceContentState.CALIBRATION:
      return <CalibrationPanel data={data} />;
    case DeviceContentState.SETTINGS:
      return data === undefined ? null : <SettingsPanel data={data} serialId={props.serialId} />;
    case DeviceContentState.NOTIFICATIONS:
      return data === undefined ? null : (
        <ThresholdGrid data={data} thresholds={props.thresholds} units={units} />
      );
  }
}

/** One device at a glance: header, picture with connection and logging state, and the chosen detail panel. */
export const DeviceCard = observer(function DeviceCard(props: DeviceCardProps) {
  const { data, variant, connectionStatus } = props;
  // Only a full connection gives the picture full opacity; a connecting device is still drawn at
  // 0.5.
  const connected = connectionStatus === ConnectionState.CONNECTED;
  const status = connectionText(connectionStatus, props.isConnectable);
  return (
    <div className="device-card">
      {variant === DeviceCardVariant.List && props.label !== undefined ? (
        <DeviceHeader
          label={props.label}
          data={data}
          checked={props.selected && props.selectionModeEnabled}
        />
      ) : null}
      <div className="device-card-body">
        <div className="device-card-side">
          {data !== undefined ? <InfoRow data={data} /> : null}
          <img
            className="device-card-picture"
            src={assetUrl('render_d.png')}
            alt=""
            style={{ opacity: connected ? 1 : 0.5 }}
          />
          {status !== '' ? <div className="device-connection-text">{status}</div> : null}
          {data !== undefined ? <LoggingState data={data} /> : null}
          {data !== undefined ? <CalibrationDueMark serialId={data.serialId} data={data} /> : null}
        </div>
        <div className="device-card-panel">
          <DetailPanel {...props} />
        </div>
      </div>
      {props.connection !== undefined ? <DownloadStatus connection={props.connection} /> : null}
    </div>
  );
});
