import { failure } from '../answers';
import type { RouteModule } from '../route-context';

/** One error report as the backend received it, for tests to read back. */
export interface ReceivedReport {
  username: string;
  /** The "test" query flag: "true" from development builds, "false" from production ones. */
  test: string | null;
  at: number;
  body: unknown;
}

// Enough for a busy week of logs from a few test runs; older reports are dropped first.
const KEPT_REPORTS = 50;

/**
 * "sendlogs": the error report upload. Reports are kept in memory, newest last, and read back
 * (or cleared) through the control API, so a test can check what really arrived.
 */
export const sendLogsRoutes: RouteModule = (router, { state, control }) => {
  const reports: ReceivedReport[] = [];
  state.onReset(() => reports.splice(0));

  router.post('sendlogs', ({ body, query, account }) => {
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return failure(400, 'A JSON report is required');
    reports.push({ username: account!.username, test: query.get('test'), at: state.now(), body });
    if (reports.length > KEPT_REPORTS) reports.splice(0, reports.length - KEPT_REPORTS);
    return { json: { message: 'OK' } };
  });

  const ofAccount = (username: string | null) =>
    reports.filter((report) => !username || report.username === username);
  control.get('sendlogs', ({ query }) => ({ json: ofAccount(query.get('username')) }), {
    auth: false,
  });
  control.add(
    'DELETE',
    'sendlogs',
    ({ query }) => {
      const keep = reports.filter((report) => !ofAccount(query.get('username')).includes(report));
      reports.splice(0, reports.length, ...keep);
      return { json: { ok: true } };
    },
    { auth: false },
  );
};
