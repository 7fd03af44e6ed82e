import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

/**
 * Where Ionic's React wrappers define their elements, for the build.
 *
 * `@ionic/react` is one module that makes the wrapper of every component at its top level, and each wrapper
 * defines its element (`defineCustomElement` of `@ionic/core/components/ion-*.js`) as it is made. A module is
 * never split between chunks, so every element any screen uses, with all the Ionic code it needs (a select brings
 * its popover, alert, action sheet and modal), was in the first download, however late the screen that shows it
 * loads. Here the wrappers that `@ionic/react` does not use itself stop defining their elements, and each of the
 * app's modules that imports such a wrapper defines the element itself when it is evaluated, before anything it
 * draws can render. An element's code then loads with the first chunk that uses it.
 */

/** The wrappers whose element the app's modules define, and the element module each needs. */
export type ElementModules = ReadonlyMap<string, string>;

const IMPORTED_DEFINE =
  /import\s*\{\s*defineCustomElement as ([\w$]+)\s*\}\s*from\s*'(@ionic\/core\/components\/ion-[\w-]+\.js)';/g;
const IMPORTED_CLASS =
  /import\s*\{\s*(Ion\w+) as ([\w$]+)\s*\}\s*from\s*'(@ionic\/core\/components\/ion-[\w-]+\.js)';/g;
// `const IonSelect = /*@__PURE__*/ createReactComponent('ion-select', undefined, undefined, defineCustomElement$X);`
// and the same for inline overlays (`createInlineOverlayComponent('ion-toast', defineCustomElement$1a)`) and
// routing components (`createRoutingComponent('ion-button', IonButton$1)`).
const WRAPPER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ (createReactComponent\('ion-[\w-]+', undefined, undefined, |createInlineOverlayComponent\('ion-[\w-]+', |createRoutingComponent\('ion-[\w-]+', )([\w$]+)/g;

interface Wrapper {
  name: string;
  /** Where the define argument starts and ends in the module's text. */
  start: number;
  end: number;
  elementModule: string;
}

const escaped = (text: string): string => text.replace(/[$]/g, '\\$&');

/**
 * The wrappers of `@ionic/react`'s module text that the app's modules can define the element of: made by one of
 * its three component makers with an element module's define or class, and named nowhere else in the module than
 * where it is made and exported (a wrapper that Ionic's own code renders keeps its define).
 */
function wrappersOf(source: string): Wrapper[] {
  const modules = new Map<string, string>();
  for (const [, local, path] of source.matchAll(IMPORTED_DEFINE)) {
    modules.set(local as string, path as string);
  }
  for (const [, , local, path] of source.matchAll(IMPORTED_CLASS)) {
    modules.set(local as string, path as string);
  }
  // The code without its imports, string literals and comments, where a wrapper's name is a use of it.
  const code = source
    .replace(/^import .*$/gm, '')
    .replace(/'[^'\n]*'/g, "''")
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const exported = new Set(
    [...code.matchAll(/^export \{([^}]*)\}/gm)].flatMap(([, names]) =>
      (names as string).split(',').map((name) => name.trim()),
    ),
  );
  const wrappers: Wrapper[] = [];
  for (const match of source.matchAll(WRAPPER)) {
    const [whole, name, , argument] = match as unknown as [string, string, string, string];
    const elementModule = modules.get(argument);
    const uses = code.match(new RegExp(`(?<![\\w$])${escaped(name)}(?![\\w$])`, 'g'))?.length ?? 0;
    if (elementModule === undefined || !exported.has(name) || uses !== 2) {
      continue;
    }
    const start = match.index + whole.length - argument.length;
    wrappers.push({ name, start, end: start + argument.length, elementModule });
  }
  return wrappers;
}

/** The element module of each wrapper whose element the app's modules define. */
export function elementModulesOf(ionicReactSource: string): ElementModules {
  return new Map(wrappersOf(ionicReactSource).map(({ name, elementModule }) => [name, elementModule]));
}

/** `@ionic/react`'s module text with those wrappers no longer defining their elements. */
export function withoutElementDefines(ionicReactSource: string): string {
  let text = ionicReactSource;
  // From the end, so that the positions before stay where they were.
  for (const { start, end } of wrappersOf(ionicReactSource).reverse()) {
    text = `${text.slice(0, start)}undefined${text.slice(end)}`;
  }
  return text;
}

const IONIC_REACT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["']/g;

/**
 * A module's (compiled) text with a define of the element of each Ionic wrapper it imports, run before its own
 * code, or null when it imports none. The defines go before the text's first line, so its lines stay as they were.
 */
export function withElementDefines(code: string, elements: ElementModules): string | null {
  const needed = new Set<string>();
  for (const [, names] of code.matchAll(IONIC_REACT_IMPORT)) {
    for (const specifier of (names as string).split(',')) {
      const imported = specifier.trim().split(/\s+as\s+/)[0] ?? '';
      const elementModule = elements.get(imported);
      if (elementModule !== undefined) {
        needed.add(elementModule);
      }
    }
  }
  if (needed.size === 0) {
    return null;
  }
  const defines = [...needed]
    .sort()
    .map(
      (path, index) =>
        `import { defineCustomElement as __defineIonicElement${index} } from ${JSON.stringify(path)}; ` +
        `__defineIonicElement${index}();`,
    );
  return `${defines.join(' ')} ${code}`;
}

const IONIC_REACT_MODULE = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;

/** The build plugin: takes the defines out of `@ionic/react` and puts them into the modules that use its wrappers. */
export function ionicElementDefines(): Plugin {
  const path = createRequire(import.meta.url).resolve('@ionic/react');
  let elements: ElementModules = new Map();
  return {
    name: 'tavlin-ionic-element-defines',
    apply: 'build',
    buildStart() {
      elements = elementModulesOf(readFileSync(path, 'utf8'));
      if (elements.size === 0) {
        this.error(`No Ionic wrappers found in ${path}: its layout changed, the element defines need a look`);
      }
    },
    transform(code, id) {
      const file = id.replaceAll('\\', '/').split('?')[0] ?? '';
      if (IONIC_REACT_MODULE.test(file)) {
        return { code: withoutElementDefines(code), map: null };
      }
      if (file.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(file)) {
        return null;
      }
      const defined = withElementDefines(code, elements);
      return defined === null ? null : { code: defined, map: null };
    },
  };
}
