const SVG_NS = 'http://www.w3.org/2000/svg';
/** The width of the grips at the window's two edges, in pixels. */
const HANDLE_PX = 6;

/** A window [a, b] in pixels along the strip. */
export type BrushWindow = readonly [number, number];

type Grip = 'move' | 'w' | 'e';

/**
 * Where a drag that started on `grip` with the window at `from` puts the window after the pointer moved `dx`
 * pixels, on a strip `width` pixels wide: a move keeps its width inside the strip, an edge stops at the strip's end
 * and at the other edge.
 */
export function draggedWindow(grip: Grip, from: BrushWindow, dx: number, width: number): [number, number] {
  const [a, b] = from;
  if (grip === 'move') {
    const shift = Math.min(Math.max(dx, -a), width - b);
    return [a + shift, b + shift];
  }
  if (grip === 'w') {
    return [Math.min(Math.max(0, a + dx), b), b];
  }
  return [a, Math.max(Math.min(width, b + dx), a)];
}

/**
 * The strip's selection window, as d3-brush lays one out (a `selection` rect between a `handle--w` and a
 * `handle--e` grip, over an `overlay` that takes no presses, so a press outside the window starts nothing), with
 * only what the strip needs: the window is moved by dragging it and resized by its grips, with a mouse, a pen or a
 * finger, and `onMove` hears each step with its pointer event. A programmatic `move` only redraws the window:
 * setting it costs a few attributes, where d3-brush's move sends its events through and redraws every part.
 */
export class OverviewBrush {
  private readonly selection: SVGRectElement;
  private readonly handles: Record<'w' | 'e', SVGRectElement>;
  private window: [number, number] = [0, 0];
  private drag: { grip: Grip; pointerId: number; startX: number; from: BrushWindow } | undefined;

  constructor(
    private readonly group: SVGGElement,
    private readonly width: number,
    height: number,
    private readonly onMove: (window: BrushWindow, ended: boolean) => void,
  ) {
    const rect = (className: string, cursor: string): SVGRectElement => {
      const element = document.createElementNS(SVG_NS, 'rect');
      element.setAttribute('class', className);
      element.setAttribute('y', '0');
      element.setAttribute('height', String(height));
      element.style.cursor = cursor;
      group.appendChild(element);
      return element;
    };
    const overlay = rect('overlay', 'default');
    overlay.setAttribute('width', String(width));
    overlay.setAttribute('fill', 'none');
    overlay.style.pointerEvents = 'none';
    this.selection = rect('selection', 'move');
    this.handles = { w: rect('handle handle--w', 'ew-resize'), e: rect('handle handle--e', 'ew-resize') };
    for (const handle of [this.handles.w, this.handles.e]) {
      handle.setAttribute('fill', 'none');
      // Pressable although unpainted.
      handle.style.pointerEvents = 'all';
    }
    this.handles.w.setAttribute('width', String(HANDLE_PX));
    this.handles.e.setAttribute('width', String(HANDLE_PX));
    group.addEventListener('pointerdown', this.pressed);
    group.addEventListener('pointermove', this.dragged);
    group.addEventListener('pointerup', this.released);
    group.addEventListener('pointercancel', this.released);
  }

  /** Puts the window at [a, b] without telling `onMove`. */
  move([a, b]: BrushWindow): void {
    this.window = [a, b];
    // Lengths set as numbers: a zoom moves the window on every step.
    this.selection.x.baseVal.value = a;
    this.selection.width.baseVal.value = Math.max(0, b - a);
    this.handles.w.x.baseVal.value = a - HANDLE_PX / 2;
    this.handles.e.x.baseVal.value = b - HANDLE_PX / 2;
  }

  dispose(): void {
    this.group.removeEventListener('pointerdown', this.pressed);
    this.group.removeEventListener('pointermove', this.dragged);
    this.group.removeEventListener('pointerup', this.released);
    this.group.removeEventListener('pointercancel', this.released);
  }

  private readonly pressed = (event: PointerEvent): void => {
    const grip: Grip | undefined =
      event.target === this.handles.w
        ? 'w'
        : event.target === this.handles.e
          ? 'e'
          : event.target === this.selection
            ? 'move'
            : undefined;
    if (grip === undefined || event.button !== 0) {
      return;
    }
    event.preventDefault();
    this.group.setPointerCapture(event.pointerId);
    this.drag = { grip, pointerId: event.pointerId, startX: event.clientX, from: this.window };
  };

  private readonly dragged = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag === undefined || event.pointerId !== drag.pointerId) {
      return;
    }
    this.onMove(draggedWindow(drag.grip, drag.from, event.clientX - drag.startX, this.width), false);
  };

  private readonly released = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag === undefined || event.pointerId !== drag.pointerId) {
      return;
    }
    this.drag = undefined;
    if (this.group.hasPointerCapture(event.pointerId)) {
      this.group.releasePointerCapture(event.pointerId);
    }
    this.onMove(draggedWindow(drag.grip, drag.from, event.clientX - drag.startX, this.width), true);
  };
}
