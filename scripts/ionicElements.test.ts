import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import { elementModulesOf, withElementDefines, withoutElementDefines } from './ionicElements';

// The shapes `@ionic/react`'s module makes its wrappers in, each in a case that keeps or gives up its define.
const IONIC_REACT = `import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-backdrop.js';
import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-tabs.js';
import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$4 } from '@ionic/core/components/ion-popover.js';
const IonSelect = /*@__PURE__*/ createReactComponent('ion-select', undefined, undefined, defineCustomElement$1);
const IonBackdrop = /*@__PURE__*/ createReactComponent('ion-backdrop', undefined, undefined, defineCustomElement$2);
const IonTabsInner = /*@__PURE__*/ createReactComponent('ion-tabs', undefined, undefined, defineCustomElement$3);
const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);
const IonPopover = /*@__PURE__*/ createInlineOverlayComponent('ion-popover', defineCustomElement$4);
const Shade = () => createElement(IonBackdrop, {});
const Tabs = () => createElement(IonTabsInner, {});
/**
 * A hook for presenting an IonPopover
 */
const useIonPopover = () => useOverlay('IonPopover', popoverController, defineCustomElement$4);
export { IonBackdrop, IonButton, IonPopover, IonSelect, Tabs, useIonPopover };
`;

describe("the build's Ionic element defines", () => {
  it('moves out the define of each exported wrapper that Ionic does not render itself', () => {
    expect(Object.fromEntries(elementModulesOf(IONIC_REACT))).toEqual({
      IonSelect: '@ionic/core/components/ion-select.js',
      IonButton: '@ionic/core/components/ion-button.js',
      IonPopover: '@ionic/core/components/ion-popover.js',
    });
    const rewritten = withoutElementDefines(IONIC_REACT);
    expect(rewritten).toContain("createReactComponent('ion-select', undefined, undefined, undefined);");
    expect(rewritten).toContain("createRoutingComponent('ion-button', undefined);");
    expect(rewritten).toContain("createInlineOverlayComponent('ion-popover', undefined);");
    // Rendered by Ionic's own code (exported or not): still defined where the wrapper is made.
    expect(rewritten).toContain(
      "createReactComponent('ion-backdrop', undefined, undefined, defineCustomElement$2);",
    );
    expect(rewritten).toContain(
      "createReactComponent('ion-tabs', undefined, undefined, defineCustomElement$3);",
    );
    // The hooks keep their own define.
    expect(rewritten).toContain("useOverlay('IonPopover', popoverController, defineCustomElement$4)");
  });

  it.each([
    {
      what: 'each element a module imports, once, before its code',
      code: 'import { IonButton, IonSelect as Picker } from "@ionic/react";\nimport { IonButton as B } from \'@ionic/react\';\nrun();',
      defines: ['@ionic/core/components/ion-button.js', '@ionic/core/components/ion-select.js'],
    },
    {
      what: 'nothing for names whose element stays with Ionic',
      code: 'import { IonBackdrop, isPlatform } from "@ionic/react";\nrun();',
      defines: null,
    },
    { what: 'nothing for a module without Ionic', code: 'import { x } from "./x";', defines: null },
  ])('defines $what', ({ code, defines }) => {
    const result = withElementDefines(code, elementModulesOf(IONIC_REACT));
    if (defines === null) {
      expect(result).toBeNull();
      return;
    }
    const found = [...(result ?? '').matchAll(/from "([^"]+)"; (__defineIonicElement\d+)\(\);/g)];
    expect(found.map(([, path]) => path)).toEqual(defines);
    // Before the module's own first line, which stays the first line.
    expect(result?.split('\n').slice(1)).toEqual(code.split('\n').slice(1));
    expect(result?.endsWith(code)).toBe(true);
  });

  it('reads the installed @ionic/react: its wrappers found, the ones its router and tabs render kept', () => {
    const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
    const elements = elementModulesOf(source);
    expect(elements.get('IonSelect')).toBe('@ionic/core/components/ion-select.js');
    expect(elements.get('IonInput')).toBe('@ionic/core/components/ion-input.js');
    expect(elements.get('IonItem')).toBe('@ionic/core/components/ion-item.js');
    expect(elements.get('IonPopover')).toBe('@ionic/core/components/ion-popover.js');
    for (const kept of [
      'IonRouterOutletInner',
      'IonTabsInner',
      'IonAppInner',
      'IonIcon',
      'IonRouterOutlet',
    ]) {
      expect(elements.has(kept), kept).toBe(false);
    }
    const rewritten = withoutElementDefines(source);
    expect(rewritten).toMatch(
      /createReactComponent\('ion-router-outlet', undefined, undefined, defineCustomElement\$\w+\)/,
    );
    expect(rewritten).toMatch(/createReactComponent\('ion-select', undefined, undefined, undefined\)/);
  });
});
