import { Injectable, inject } from '@angular/core';
import { FavouriteUsersService } from '../../core/users/favourite-users.service';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { APP_VERSION } from '../../core/phone/app-version';
import { PhoneService } from '../../core/phone/phone.service';
import { AuthService } from '../../core/session/auth.service';
import { ENVIRONMENT } from '../../core/session/environment.token';
import { HttpUtilsService } from '../../core/session/http-utils.service';
import { isHttpFailure } from '../../core/session/http-failure';
import { LogRecord } from '../../core/storage/log-record';
import { LoggerService } from '../../core/storage/logger.service';
import { redactText, redactValue } from '../../core/storage/redact-secrets';
import { ErrorReportForm, ErrorReportUpload } from './error-report-upload';

/** Backend path of the upload; the "test" flag tells reports of development builds apart. */
export const SEND_LOGS_PATH = 'sendlogs';

/**
 * Masks a log record again before it leaves the machine: records written by older versions,
 * or by code that logged a credential in a place the logger did not look, must not carry it
 * to the backend.
 */
export function maskLogRecord(record: LogRecord): LogRecord {
  return {
    ...record,
    message: redactText(String(record.message ?? '')),
    metadata: redactValue(record.metadata) as LogRecord['metadata'],
  };
}

/** Sends the local log with the user's context to support. */
@Injectable({ providedIn: 'root' })
export class ErrorReportService {
  private readonly logger = inject(LoggerService);
  private readonly authSvc = inject(AuthService);
  private readonly phoneSvc = inject(PhoneService);
  private readonly favouritesSvc = inject(FavouriteUsersService);
  private readonly historySvc = inject(CallsHistoryService);
  private readonly http = inject(HttpUtilsService);
  private readonly environment = inject(ENVIRONMENT);
  private readonly version = inject(APP_VERSION);

  /** Gathers and posts the report; rejects on any failure, which is logged (without the report). */
  async sendErrorLogs(form: ErrorReportForm): Promise<void> {
    try {
      const upload = await this.gather(form);
      await this.http.post(
        `${SEND_LOGS_PATH}?test=${this.environment.production ? 'false' : 'true'}`,
        upload,
        true,
      );
    } catch (error) {
      this.logger.error(
        'Error report not sent',
        { status: isHttpFailure(error) ? String(error.status) : null },
        error,
      );
      throw error;
    }
  }

  private async gather(form: ErrorReportForm): Promise<ErrorReportUpload> {
    const logLines = (await this.logger.readLog()).map(maskLogRecord);
    const user = (await this.authSvc.getUserAuth())?.userExt;
    const userAgent = this.phoneSvc.getUserAgentString() || '';
    const favourites = await this.favouritesSvc.getFavourites(true);
    const recentCalls = await this.historySvc.get();
    return {
      logLines,
      version: this.version,
      vars: {
        favourites: JSON.stringify(
          favourites.map(({ name, number, uType }) => ({ name, number, uType })),
        ),
        recentCalls: JSON.stringify(
          recentCalls.map(({ name, number, uType, type, missed, date }) => ({
            name,
            number,
            uType,
            type,
            missed,
            date,
          })),
        ),
        username: text(user?.number),
        name: text(user?.name),
        domain: text(user?.domain),
        resellerName: text(user?.resellerName),
        contact: form.contact ?? '',
        userMessage: form.message,
      },
      userAgent,
    };
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}
