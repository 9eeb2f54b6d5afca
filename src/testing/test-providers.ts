import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

// Every component test runs zoneless with Ionic's controllers available.
export default [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })];
