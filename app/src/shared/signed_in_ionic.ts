/**
 * Toolkit components that only signed-in screens use. `@ionic/react` is one module, so every
 * component taken from it lands in the first screen's chunk; these are wrapped here instead, the
 * way that package wraps them, and load with the screens that use them.
 */
import React from 'react';
import type { Components } from '@ionic/core/components';
import type { OverlayEventDetail, SelectChangeEventDetail } from '@ionic/core';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import {
  IonFab as FabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as FabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonPopover as PopoverElement,
  defineCustomElement as definePopover,
} from '@ionic/core/components/ion-popover.js';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonSelect as SelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonToast as ToastElement,
  defineCustomElement as defineToast,
} from '@ionic/core/components/ion-toast.js';

type Dismissed = EventName<CustomEvent<OverlayEventDetail>>;

export const IonFab: StencilReactComponent<
  FabElement,
  NonNullable<unknown>,
  Components.IonFab
> = createComponent({
  tagName: 'ion-fab',
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

export const IonFabButton: StencilReactComponent<
  FabButtonElement,
  NonNullable<unknown>,
  Components.IonFabButton
> = createComponent({
  tagName: 'ion-fab-button',
  elementClass: FabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
});

export const IonProgressBar: StencilReactComponent<
  ProgressBarElement,
  NonNullable<unknown>,
  Components.IonProgressBar
> = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

export const IonSelect: StencilReactComponent<
  SelectElement,
  { onIonChange: EventName<CustomEvent<SelectChangeEventDetail>>; onIonDismiss: Dismissed },
  Components.IonSelect
> = createComponent({
  tagName: 'ion-select',
  elementClass: SelectElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonDismiss: 'ionDismiss' },
  defineCustomElement: defineSelect,
});

export const IonSelectOption: StencilReactComponent<
  SelectOptionElement,
  NonNullable<unknown>,
  Components.IonSelectOption
> = createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
});

/** An inline toast: shown while `isOpen` is true. */
export const IonToast: StencilReactComponent<
  ToastElement,
  { onIonToastDidDismiss: Dismissed },
  Components.IonToast
> = createComponent({
  tagName: 'ion-toast',
  elementClass: ToastElement,
  react: React,
  events: { onIonToastDidDismiss: 'ionToastDidDismiss' },
  defineCustomElement: defineToast,
});

/** An inline popover around its children: shown while `isOpen` is true. */
export const IonPopover: StencilReactComponent<
  PopoverElement,
  { onIonPopoverDidDismiss: Dismissed },
  Components.IonPopover
> = createComponent({
  tagName: 'ion-popover',
  elementClass: PopoverElement,
  react: React,
  events: { onIonPopoverDidDismiss: 'ionPopoverDidDismiss' },
  defineCustomElement: definePopover,
});
