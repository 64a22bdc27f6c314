// Ionic's text field, wrapped here as @ionic/react wraps it, for the screens and dialogs that ask
// for text (search, settings, a person's name, a directory). From @ionic/react, whose wrappers all
// live in the start-up bundle, its element's code would be evaluated before the first screen;
// from here it travels with the code of those screens, fetched after it (or when opened).

import type * as IonicReact from '@ionic/react';
import { IonInput as InputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
}) as unknown as typeof IonicReact.IonInput;
