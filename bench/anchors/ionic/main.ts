// A bare Ionic React page as a new project starts one: a toolbar, two inputs and a button,
// built with Vite's defaults. Written without JSX so it builds without a plugin.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  h(
    IonApp,
    null,
    h(
      IonPage,
      null,
      h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, 'Sign in'))),
      h(
        IonContent,
        { className: 'ion-padding' },
        h(IonInput, {
          label: 'E-mail',
          labelPlacement: 'floating',
          fill: 'outline',
          type: 'email',
          autocomplete: 'email',
        }),
        h(IonInput, {
          label: 'Password',
          labelPlacement: 'floating',
          fill: 'outline',
          type: 'password',
          autocomplete: 'current-password',
        }),
        h(IonButton, { expand: 'block' }, 'Sign in'),
      ),
    ),
  ),
);
