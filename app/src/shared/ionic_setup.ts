import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
// The toolkit's utility classes, for its screens; the first stylesheet holds only what the
// screens drawn before any code need.
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

// The UI toolkit is bound with the code of its first screen: the sign-in screen does without it.
setupIonicReact({ mode: 'md' });
// The tiles write the press ripple as a plain element (they are also drawn without the toolkit).
defineRippleEffect();
