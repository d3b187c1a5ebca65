/*
 * Starts the console page: sets up the colour scheme and Ionic, registers the Ionic elements, then
 * hands the staff-console element its api.
 */
import './staff.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { colorScheme } from '../theme/color-scheme';
import { StaffApi } from './staff-api';
import './console-app';

/* The organisers' console at /staff/: its own entry, so none of it reaches the app's first download. */

colorScheme();
// Without matchMedia the test gives undefined, so animations stay on.
initialize({ mode: 'md', animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches });
for (const define of [defineApp, defineButton, defineContent, defineHeader, defineTitle, defineToolbar])
  define();

const root = document.querySelector('staff-console');
// Importing console-app has defined the element, and Lit puts its first update off to a microtask,
// so the api set here is in place when firstUpdated looks for it.
if (root) root.api = new StaffApi();
