/**
 * Ionic components only the signed-in screens use, wrapped here on Ionic's own elements the way
 * Ionic's React layer wraps them: imported from Ionic's React index they would sit in the start-up
 * chunk (that index imports every element it wraps), here they travel with the signed-in screens.
 */
import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import { IonRadio as IonRadioElement, defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as IonRadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import type {
  RadioGroupChangeEventDetail,
  RefresherEventDetail,
  ToggleChangeEventDetail,
} from '@ionic/core/components';

export const IonFab = createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

export const IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
});

export const IonRadio = createComponent({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineRadio,
});

export const IonRadioGroup = createComponent<
  InstanceType<typeof IonRadioGroupElement>,
  { onIonChange: EventName<CustomEvent<RadioGroupChangeEventDetail>> }
>({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<CustomEvent<RadioGroupChangeEventDetail>> },
  defineCustomElement: defineRadioGroup,
});

export const IonRefresher = createComponent<
  InstanceType<typeof IonRefresherElement>,
  { onIonRefresh: EventName<CustomEvent<RefresherEventDetail>> }
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: { onIonRefresh: 'ionRefresh' as EventName<CustomEvent<RefresherEventDetail>> },
  defineCustomElement: defineRefresher,
});

export const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

export const IonToggle = createComponent<
  InstanceType<typeof IonToggleElement>,
  { onIonChange: EventName<CustomEvent<ToggleChangeEventDetail>> }
>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<CustomEvent<ToggleChangeEventDetail>> },
  defineCustomElement: defineToggle,
});
