// Toolkit elements the screens write as plain elements, so their code need not load the
// toolkit's React components; the toolkit defines them when it loads.
import 'react';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-ripple-effect': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}
