// @ionic/react is one module: a few of its top-level statements are not marked free of side
// effects, so the components they reference (tabs, tab bar, router outlet, nav, back button and
// the icon they draw) ship in the first screen's code although the app uses none of them. This
// marks those statements as pure, as Ionic already does for its other wrappers; the components
// in use are kept as before.
import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

// Each rewrite must still match: a release that changes the module's shape says so at build time.
const REWRITES: [RegExp, string][] = [
  // Wrappers and contexts created at the top level.
  [/= (createReactComponent|createForwardRef|createForwardRef\$1|React\.createContext|React\.memo)\(/g, '= /*@__PURE__*/ $1('],
  // `extends React.Component` reads a property of the CommonJS module, which counts as a side
  // effect; a named import does not, so an unused class component can be dropped.
  [/ extends React\.(Component|PureComponent) \{/g, ' extends React$1$pure {'],
  [/^import React, \{/m, 'import React, { Component as ReactComponent$pure, PureComponent as ReactPureComponent$pure,'],
];

export function ionicReactTreeshake(): Plugin {
  return {
    name: 'quenza-ionic-react-treeshake',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      let out = code;
      for (const [pattern, replacement] of REWRITES) {
        if (!pattern.test(out)) this.warn(`@ionic/react changed shape: ${pattern} no longer matches, the first screen may grow`);
        pattern.lastIndex = 0;
        out = out.replace(pattern, replacement);
      }
      return { code: out, map: null };
    },
  };
}
