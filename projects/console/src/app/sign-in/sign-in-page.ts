/*
 * Walks a staff member through sign-in one stage at a time, with the back office naming the next
 * stage. Sign-in, second factor and password change go through step, which stores the answer in
 * the shared session and either opens the console or shows the named stage. step in turn works
 * inside run, which keeps the busy flag and turns a refusal into an error key. Enrolment differs:
 * its confirmation brings recovery codes, so the page stays until finishEnrolment.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { SessionAnswer, SessionStage } from '../core/api/console-types';
import { LanguageSwitch } from '../core/i18n/language-switch';
import { StaffSession } from '../core/session/staff-session';
import { TotpQrCode } from './totp-qr-code';

/** Sign-in, then whatever the back office still asks: a code, an enrolment, a new password. */
@Component({
  selector: 'app-sign-in-page',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    TranslatePipe,
    LanguageSwitch,
    TotpQrCode,
  ],
  templateUrl: './sign-in-page.html',
  styleUrl: './sign-in-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  private readonly forms = inject(FormBuilder).nonNullable;

  /**
   * A session that is already midway resumes at its own stage; without one the page starts at
   * credentials.
   */
  protected readonly stage = signal<'credentials' | SessionStage>(
    this.session.session()?.stage ?? 'credentials',
  );
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly enrolment = signal<{ secret: string; address: string } | null>(null);
  protected readonly recoveryCodes = signal<string[] | null>(null);

  protected readonly credentials = this.forms.group({
    login: ['', [Validators.required, Validators.maxLength(100)]],
    password: ['', [Validators.required, Validators.maxLength(200)]],
  });
  protected readonly code = this.forms.group({
    code: ['', [Validators.required, Validators.maxLength(40)]],
  });
  protected readonly passwords = this.forms.group({
    current: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(12), Validators.maxLength(200)]],
    confirmation: ['', Validators.required],
  });

  constructor() {
    // Resuming at this stage bypasses step, which otherwise starts the enrolment, so it is started
    // here.
    if (this.stage() === 'totp-enrol') void this.startEnrolment();
  }

  protected async signIn(): Promise<void> {
    if (this.credentials.invalid) return this.credentials.markAllAsTouched();
    const { login, password } = this.credentials.getRawValue();
    await this.step(() => this.api.signIn(login, password));
    // Carries the typed password into the change form as its current one, for a password stage
    // that follows.
    this.passwords.controls.current.setValue(password);
  }

  protected async giveCode(): Promise<void> {
    if (this.code.invalid) return this.code.markAllAsTouched();
    await this.step(() => this.api.secondFactor(this.code.getRawValue().code));
  }

  protected async confirmEnrolment(): Promise<void> {
    if (this.code.invalid) return this.code.markAllAsTouched();
    // Uses run and not step, because the recovery codes must be seen before the page is left.
    await this.run(async () => {
      const answer = await this.api.confirmEnrolment(this.code.getRawValue().code);
      this.recoveryCodes.set(answer.recoveryCodes);
    });
  }

  protected async finishEnrolment(): Promise<void> {
    // confirmEnrolment stored no answer in the session, so it is restored before the console
    // opens.
    await this.session.restore();
    await this.router.navigateByUrl('/');
  }

  protected async changePassword(): Promise<void> {
    const { current, password, confirmation } = this.passwords.getRawValue();
    if (this.passwords.invalid) return this.passwords.markAllAsTouched();
    // The validators look at each field alone, so equality is checked here, before any request.
    if (password !== confirmation) {
      this.error.set('signIn.errors.password-mismatch');
      return;
    }
    await this.step(() => this.api.changePassword(current, password));
  }

  private async startEnrolment(): Promise<void> {
    await this.run(async () => this.enrolment.set(await this.api.startEnrolment()));
  }

  /** One exchange that moves the sign-in on to the stage the back office names. */
  private async step(exchange: () => Promise<SessionAnswer>): Promise<void> {
    await this.run(async () => {
      const answer = await exchange();
      this.session.set(answer);
      // The same form serves the second factor and the enrolment, so a used code must not carry
      // over.
      this.code.reset();
      if (answer.stage === 'ready') {
        await this.router.navigateByUrl('/');
        return;
      }
      this.stage.set(answer.stage);
      // The nested run catches its own failure, so an error it sets survives the end of this one.
      if (answer.stage === 'totp-enrol') await this.startEnrolment();
    });
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      await work();
    } catch (error) {
      const refusal = refusalOf(error);
      // Status 429 gives signIn.errors.throttled whatever its message; any other refusal has its
      // message as the last part of the key.
      this.error.set(`signIn.errors.${refusal.status === 429 ? 'throttled' : refusal.message}`);
      // A 401 sends the member back to the first stage, with the error still set.
      if (refusal.status === 401) this.stage.set('credentials');
    } finally {
      this.busy.set(false);
    }
  }
}
