import { silenceConsole } from '../../testing/silence-console';
import { plainLog } from './plain-log';

describe('plainLog', () => {
  beforeEach(() => silenceConsole('error'));

  it('masks credentials in the message and in the error before the console sees them', () => {
    plainLog.error('start failed for https://pbx.example.com/?access_token=tok-1', {
      password: 'hunter2',
    });
    plainLog.error('restore failed', new Error('refused {"refresh_token":"tok-2"}'));
    const written = JSON.stringify(vi.mocked(console.error).mock.calls);
    expect(written).not.toMatch(/tok-1|tok-2|hunter2/);
    expect(written).toContain('restore failed');
  });
});
