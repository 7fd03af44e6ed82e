import type { Selection } from 'd3-selection';

import { labelAnchor } from './chartRules';

export type GroupSelection = Selection<SVGGElement, unknown, null, undefined>;

export interface AxisTick {
  /** The tick's position along the axis, in pixels. */
  at: number;
  label: string;
}

/**
 * An axis as d3-axis lays one out (a label per tick; on the time axis a 6 px mark above it), drawn by hand: its
 * nodes stay between redraws and only a changed position or label is written, as a brush move redraws it on every
 * pointer event. The label styles come from the chart's CSS.
 */
export class AxisLayer {
  private readonly ticks: {
    node: SVGGElement;
    text: SVGTextElement;
    /** The tick's translation, set as numbers: the axis moves on every brush move. */
    transform: SVGTransform;
    at: number;
    label: string;
    anchor: string;
  }[] = [];

  constructor(
    private readonly group: GroupSelection,
    private readonly side: 'bottom' | 'right',
  ) {}

  /** Draws `ticks`; on the time axis, a label that would pass an end of the `length` px axis is kept inside it. */
  render(ticks: readonly AxisTick[], length = Infinity): void {
    while (this.ticks.length > ticks.length) {
      this.ticks.pop()?.node.remove();
    }
    while (this.ticks.length < ticks.length) {
      const node = this.group.append('g').attr('class', 'tick');
      if (this.side === 'bottom') {
        node.append('line').attr('y2', 6);
      }
      const text = node.append('text');
      if (this.side === 'bottom') {
        text.attr('y', 9).attr('dy', '0.71em').attr('text-anchor', 'middle');
      } else {
        text.attr('x', 3).attr('dy', '0.32em');
      }
      const element = node.node() as SVGGElement;
      const transform = (element.ownerSVGElement as SVGSVGElement).createSVGTransform();
      element.transform.baseVal.appendItem(transform);
      this.ticks.push({
        node: element,
        text: text.node() as SVGTextElement,
        transform,
        at: Number.NaN,
        label: '',
        anchor: 'middle',
      });
    }
    ticks.forEach((tick, index) => {
      const drawn = this.ticks[index] as (typeof this.ticks)[number];
      // Half a pixel off, as d3-axis does, so the marks fall on whole pixels.
      const at = Math.round(tick.at) + 0.5;
      if (drawn.at !== at) {
        if (this.side === 'bottom') {
          drawn.transform.setTranslate(at, 0);
        } else {
          drawn.transform.setTranslate(0, at);
        }
        drawn.at = at;
      }
      if (drawn.label !== tick.label) {
        drawn.text.textContent = tick.label;
        drawn.label = tick.label;
      }
      if (this.side === 'bottom') {
        const anchor = labelAnchor(tick.at, tick.label, length);
        if (drawn.anchor !== anchor) {
          drawn.text.setAttribute('text-anchor', anchor);
          drawn.anchor = anchor;
        }
      }
    });
  }

  clear(): void {
    this.render([]);
  }
}
