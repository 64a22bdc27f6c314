// Ionic components that only pushed screens use, wrapped here as @ionic/react wraps them, and
// imported from here by those screens. Taken from @ionic/react, whose wrappers all live in the
// start-up bundle, the elements' code would be there too; from here it travels with the
// screens, which are fetched the first time they open (screens.ts).
import { IonAccordionGroup as AccordionGroupElement, defineCustomElement as defineAccordionGroup, } from '@ionic/core/components/ion-accordion-group.js';
import { IonAccordion as AccordionElement, defineCustomElement as defineAccordion, } from '@ionic/core/components/ion-accordion.js';
import { IonSelectOption as SelectOptionElement, defineCustomElement as defineSelectOption, } from '@ionic/core/components/ion-select-option.js';
import { IonSelect as SelectElement, defineCustomElement as defineSelect, } from '@ionic/core/components/ion-select.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle, } from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
export const IonAccordion = createComponent({
    tagName: 'ion-accordion',
    elementClass: AccordionElement,
    react: React,
    events: {},
    defineCustomElement: defineAccordion,
});
export const IonAccordionGroup = createComponent({
    tagName: 'ion-accordion-group',
    elementClass: AccordionGroupElement,
    react: React,
    events: { onIonChange: 'ionChange' },
    defineCustomElement: defineAccordionGroup,
});
export const IonSelect = createComponent({
    tagName: 'ion-select',
    elementClass: SelectElement,
    react: React,
    events: {
        onIonChange: 'ionChange',
        onIonCancel: 'ionCancel',
        onIonDismiss: 'ionDismiss',
        onIonFocus: 'ionFocus',
        onIonBlur: 'ionBlur',
    },
    defineCustomElement: defineSelect,
});
export const IonSelectOption = createComponent({
    tagName: 'ion-select-option',
    elementClass: SelectOptionElement,
    react: React,
    events: {},
    defineCustomElement: defineSelectOption,
});
export const IonToggle = createComponent({
    tagName: 'ion-toggle',
    elementClass: ToggleElement,
    react: React,
    events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
    defineCustomElement: defineToggle,
});
