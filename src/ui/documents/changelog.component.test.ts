/*
 * Renders a two-link document in ChangelogComponent and clicks its links, once with a shell bridge
 * and once without. The document reader is replaced by one that renders the fixed text, so the
 * links come from the real Markdown renderer. What counts is where each address ends up and
 * whether the click's default navigation was stopped.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { SHELL_BRIDGE_TOKEN } from '../../core/bridge/shell-bridge.token';
import { MainToShell } from '../../core/bridge/shell-messages';
import { FakeShellBridge } from '../../core/bridge/testing/fake-shell-bridge';
import { LoggerService } from '../../core/storage/logger.service';
import { ChangelogComponent } from './changelog.component';
import { DocumentReader } from './document-reader';
import { renderMarkdown } from './markdown';

/**
 * One web address and one in-app route: both render as links, but only the first may be opened.
 */
const DOCUMENT = '### 1.0.0\n\n- [Notes](https://example.com/notes)\n- [Inside](#/login)';

async function show(shell: boolean) {
  // The token is provided in both cases; undefined means there is no shell.
  const bridge = shell ? new FakeShellBridge() : undefined;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SHELL_BRIDGE_TOKEN, useValue: bridge },
      { provide: DocumentReader, useValue: { read: async () => renderMarkdown(DOCUMENT) } },
      { provide: LoggerService, useValue: { error: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(ChangelogComponent);
  await fixture.whenStable();
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const click = (text: string) => {
    const link = [...host.querySelectorAll('article a')].find((a) => a.textContent === text);
    // The event has to bubble to reach a handler above the link, and be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link!.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { bridge, click };
}

describe('ChangelogComponent links', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in the shell hand web addresses to the system browser and never navigate the window', async () => {
    const { bridge, click } = await show(true);
    // The inside link is stopped as well, yet sends no message: its click ends without an address
    // to open.
    expect([click('Notes'), click('Inside')]).toEqual([true, true]);
    expect(bridge!.sent.filter((m) => m.kind === MainToShell.OpenWebUrl)).toEqual([
      { kind: MainToShell.OpenWebUrl, payload: ['https://example.com/notes'] },
    ]);
  });

  it('in the browser open web addresses in a new tab without access back to the app', async () => {
    // The mock keeps a real window from opening and records the arguments.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { click } = await show(false);
    expect([click('Notes'), click('Inside')]).toEqual([true, true]);
    expect(open.mock.calls).toEqual([
      ['https://example.com/notes', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
