import { IonButton } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';

import type { DataPoint } from '@tavlin/contract/logFile';
import type { Unit } from '@tavlin/contract/units';

import { timeText, valueText } from './chartRules';
import { DeviceChartDrawing, type ChartSpan } from './DeviceChartDrawing';
import { ExportDataPopover } from './ExportDataPopover';

import './viewer.css';

export interface DeviceChartProps {
  /** Segments in display units, each sorted by rising x. */
  readingPoints: readonly (readonly DataPoint[])[];
  timeRange: { startDate: Date; endDate: Date };
  /** The display unit of the field; nothing is drawn without one. */
  units: Unit | undefined;
  /** The signed-in user's e-mail; the "Export" button shows only when it is known. */
  email: string | undefined;
  serialId: string;
  /** Sends the export (the viewer page model's `sendDataToEmail`); times are UTC with seconds precision. */
  sendDataToEmail: (serialId: string, startDate: string, endDate: string) => void;
}

/**
 * The chart of one field with its overview strip, the value bar and the export. The drawing (DeviceChartDrawing)
 * puts the series on canvases and the axes, marks and brush on SVGs laid over them; this component owns the
 * elements, the bar's texts and the export popover.
 */
export function DeviceChart({
  readingPoints,
  timeRange,
  units,
  email,
  serialId,
  sendDataToEmail,
}: DeviceChartProps) {
  const chartRef = useRef<SVGSVGElement>(null);
  const stripRef = useRef<SVGSVGElement>(null);
  const chartCanvasRef = useRef<HTMLCanvasElement>(null);
  const chartFillCanvasRef = useRef<HTMLCanvasElement>(null);
  const stripCanvasRef = useRef<HTMLCanvasElement>(null);
  const drawingRef = useRef<DeviceChartDrawing>();
  const [selected, setSelected] = useState<DataPoint | undefined>(undefined);
  const [domain, setDomain] = useState<ChartSpan>({
    start: timeRange.startDate.getTime(),
    end: timeRange.endDate.getTime(),
  });
  const [exportOpen, setExportOpen] = useState(false);

  const start = timeRange.startDate.getTime();
  const end = timeRange.endDate.getTime();
  const span = useMemo(() => ({ start, end }), [start, end]);

  useEffect(() => {
    const chart = chartRef.current;
    const strip = stripRef.current;
    const chartCanvas = chartCanvasRef.current;
    const chartFillCanvas = chartFillCanvasRef.current;
    const stripCanvas = stripCanvasRef.current;
    if (
      chart === null ||
      strip === null ||
      chartCanvas === null ||
      chartFillCanvas === null ||
      stripCanvas === null
    ) {
      return undefined;
    }
    const drawing = new DeviceChartDrawing(
      { chart, strip, chartCanvas, chartFillCanvas, stripCanvas },
      { onSelect: setSelected, onDomain: setDomain },
    );
    drawingRef.current = drawing;
    const observer = new ResizeObserver(() => drawing.draw());
    observer.observe(chart);
    observer.observe(strip);
    return () => {
      observer.disconnect();
      drawing.dispose();
      drawingRef.current = undefined;
    };
  }, []);

  useEffect(() => {
    const drawing = drawingRef.current;
    if (drawing === undefined) {
      return;
    }
    drawing.setData({ segments: readingPoints, timeRange: span, hasUnit: units !== undefined });
    setDomain(drawing.currentDomain);
  }, [readingPoints, span, units]);

  const empty = readingPoints.length === 0;
  return (
    <div className="device-chart">
      <div className="device-chart-bar">
        <div className="device-chart-readout" aria-live="polite">
          <span>{valueText(selected, units?.title)}</span>
          <span>{timeText(selected)}</span>
        </div>
        {email !== undefined ? (
          <IonButton size="small" onClick={() => setExportOpen(true)}>
            Export
          </IonButton>
        ) : null}
      </div>
      <div className="device-chart-area">
        <canvas ref={chartFillCanvasRef} className="device-chart-canvas" aria-hidden="true" />
        <canvas ref={chartCanvasRef} className="device-chart-canvas" aria-hidden="true" />
        <svg
          ref={chartRef}
          className="device-chart-svg"
          role="img"
          aria-label="Chart of the selected field"
        />
        {empty ? <div className="device-chart-empty">No data in selected range</div> : null}
      </div>
      {/* A toast keeps clear of the strip, which the user works with while it shows. */}
      <div className="device-chart-strip-area" data-toast-avoid="">
        <canvas ref={stripCanvasRef} className="device-chart-canvas" aria-hidden="true" />
        <svg
          ref={stripRef}
          className="device-chart-strip"
          role="img"
          aria-label="Overview: drag the window to zoom"
        />
      </div>
      {email !== undefined ? (
        <ExportDataPopover
          isOpen={exportOpen}
          setOpen={setExportOpen}
          spanStart={domain.start}
          spanEnd={domain.end}
          email={email}
          serialId={serialId}
          sendDataToEmail={sendDataToEmail}
        />
      ) : null}
    </div>
  );
}
