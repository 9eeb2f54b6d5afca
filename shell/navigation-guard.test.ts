import { guardWebContents } from './navigation-guard';
import { reset, StandInEvent, StandInWebContents, standIn } from './testing/electron-stand-in';

function guarded(): StandInWebContents {
  reset();
  const contents = new StandInWebContents(standIn.session.defaultSession);
  guardWebContents(contents as never, 'velto-uc');
  return contents;
}

describe('window-open and navigation guards', () => {
  // The match is a case-sensitive prefix that includes the colon: 'velto-uc:code' passes without
  // slashes, while 'velto-ucx:' and the capitals do not.
  it.each([
    ['velto-uc://-/#/login', true],
    ['velto-uc:code', true],
    ['https://evil.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['velto-ucx://-/', false],
    ['VELTO-UC://-/', false],
  ])('%s: window allowed %s, navigation allowed %s', (url, allowed) => {
    const contents = guarded();
    expect(contents.windowOpenHandler!({ url }).action).toBe(allowed ? 'allow' : 'deny');
    // The guard reads the address from the event itself, not from the listener's second argument,
    // so it has to be on the event.
    const event = Object.assign(new StandInEvent(), { url });
    contents.emit('will-navigate', event, url);
    expect(event.defaultPrevented).toBe(!allowed);
  });

  it('gives a window it allows the isolated settings of the shell', () => {
    const answer = guarded().windowOpenHandler!({ url: 'velto-uc://-/' }) as any;
    expect(answer.overrideBrowserWindowOptions.webPreferences).toEqual({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
  });
});
