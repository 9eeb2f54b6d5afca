import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './ui/root/app.config';
import { AppComponent } from './ui/root/app.component';

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
