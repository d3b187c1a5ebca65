import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineComponents } from '../../platform/ionic';

/** The Ionic components the login screen and the start-failure view show, defined with the app's first screen. */
defineComponents(defineContent, defineList, defineItem, defineIcon, defineButton);
