/*
 * Gathers the application-wide providers that startApplication hands to Angular's bootstrap: the
 * framework's own setup, routing, HTTP, then the phone, agent, history and CRM wiring. Some
 * entries do work at start instead of only registering a service: provideAgentSocket subscribes to
 * sign-ins from an environment initializer, and loads the socket's chunk once an agent appears.
 * Hash locations keep the route in the URL fragment, so a reload requests the same page from the
 * server whatever screen is open.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withHashLocation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideAgentSocket } from '../core/agent/agent-providers';
import { provideLogAnalytics } from '../core/analytics/analytics-providers';
import { provideCallHistory } from '../core/history/history-providers';
import { provideTranslations } from '../core/i18n/translation-providers';
import { provideMediaSettingsPorts } from '../core/media/media-providers';
import { VELTO_VERSION } from '../core/phone/app-version';
import { provideUserDataFollowers } from '../core/history/user-data-providers';
import { provideHubspotLoginSync } from '../crm/login/lazy-login-sync';
import { provideCrmPanelModes } from '../crm/panel/crm-panel-modes-provider';
import { provideHomeCrm } from '../crm/phone-host/home-crm-provider';
import { routes } from './app.routes';
import { provideIonicStart } from '../ui/root/ionic-start';
import { provideLazyRootPhone } from '../ui/root/lazy-root-phone';
import { providePhonebookSignIns } from '../ui/root/phonebook-sign-ins';
import { provideTestHandle } from './test-handle';

/**
 * startApplication appends the restored session's providers after this list. For a token that
 * holds one value the last provider wins, so a restored instance replaces one registered here.
 * Change detection runs without zone.js: state changed in a timer or socket callback must notify
 * Angular, for example through a signal or markForCheck.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicStart(),
    // Ionic keeps the home page alive while the login page shows.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withHashLocation()),
    provideHttpClient(),
    provideTranslations(VELTO_VERSION),
    provideMediaSettingsPorts(),
    provideLazyRootPhone(),
    providePhonebookSignIns(),
    provideAgentSocket(),
    provideLogAnalytics(),
    provideCallHistory(),
    // The CRM integration behind the screens' ports: the login page's, the home page's and the
    // in-call panel's.
    provideHubspotLoginSync(),
    provideHomeCrm(),
    provideCrmPanelModes(),
    provideUserDataFollowers(),
    provideTestHandle(),
  ],
};
