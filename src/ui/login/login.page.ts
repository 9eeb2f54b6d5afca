import { ChangeDetectionStrategy, Component, Inject, OnDestroy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { maskPassword } from '../../core/platform/utils';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AuthService } from '../../core/session/auth.service';
import { isHttpFailure } from '../../core/session/http-failure';
import { LoginError } from './login-error';
import { clearLoginError, recordedLoginError, setLoginError } from './login-error-record';
import { LOGIN_SYNC, LoginSync } from './login-sync';
import { PasswordWrapperComponent } from './password-wrapper.component';

/** How long the sign-in overlay may stay at most. */
export const LOGIN_LOADING_SECONDS = 5;

/** Sign-in with user name or e-mail and password; shows the error that brought the user here. */
@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonInput,
    IonButton,
    PasswordWrapperComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnDestroy {
  private signingIn = false;

  readonly form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(100)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(50)],
    }),
  });

  constructor(
    private readonly authSvc: AuthService,
    private readonly ui: UiService,
    private readonly lifeCycle: AppLifeCycleService,
    private readonly router: Router,
    private readonly route: ActivatedRoute,
    @Inject(LOGIN_SYNC) private readonly loginSync: LoginSync | null,
  ) {}

  /** Records the error the login page shows next (see `setLoginError`). */
  static setLoginError(error: unknown, metadata?: Record<string, unknown>): void {
    setLoginError(error, metadata);
  }

  /** The recorded error; empty when there is none. */
  static loginErrorData(): LoginError {
    return recordedLoginError();
  }

  loginErrorData(): LoginError {
    return recordedLoginError();
  }

  ionViewWillEnter(): void {
    // The page is kept while the user is signed in, and comes back at sign-out: a password still
    // in its field would sign the last user straight back in with the next press.
    this.form.controls.password.reset();
    // Coming here ends any phone session: the home page tears itself down and logs out.
    this.lifeCycle.setAsDisconnected();
    this.lifeCycle.setAsLoggedOut();
    this.loginSync?.start(this.route.snapshot);
  }

  ngOnDestroy(): void {
    this.loginSync?.stop();
  }

  async login(): Promise<void> {
    // A double click, or Enter and a click, would sign in twice and open the home page twice.
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  async showErrorReport(): Promise<void> {
    await this.ui.hideLoading();
    await this.ui.errorReport(recordedLoginError().metadata);
    this.lifeCycle.setAsDisconnected();
  }

  private async signIn(): Promise<void> {
    const current = recordedLoginError();
    if (current.message !== undefined || current.metadata) clearLoginError();
    const { email, password } = this.form.getRawValue();
    try {
      if (this.form.invalid) throw new Error('no-data');
      void this.ui.showLoading('logging-in', LOGIN_LOADING_SECONDS);
      // The sign-in also wipes what a different last user left (history, favourites).
      await this.authSvc.login(email, password);
      // Signed in: the password has done its job and is not kept in the form.
      this.form.controls.password.reset();
      if (this.loginSync && this.isCrmLoginContext())
        await this.loginSync.afterLocalLogin(this.route.snapshot);
      else await this.router.navigateByUrl('/');
    } catch (error) {
      if (isHttpFailure(error) && error.status === 0) await this.router.navigateByUrl('/no-online');
      else LoginPage.setLoginError(error, { email, password: maskPassword(password) });
    } finally {
      await this.ui.hideLoading();
    }
  }

  private isCrmLoginContext(): boolean {
    const query = this.route.snapshot.queryParamMap;
    return query.get('hubspotCallingWindow') === '1' || query.get('redirect') === 'hubspot';
  }
}
