/*
 * Runs the saver against a fake shell and against a plain browser. With a bridge, the test reads
 * the request the shell received and controls its answer, so it can tell a save that was handed
 * over from one that is finished. Without one, the recording leaves through a download link, whose
 * click and object address are stubbed.
 */
import { TestBed } from '@angular/core/testing';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { IpcService } from '../../core/bridge/ipc.service';
import { MainToShell } from '../../core/bridge/shell-messages';
import { FakeShellBridge } from '../../core/bridge/testing/fake-shell-bridge';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { testLogger } from '../../core/storage/testing/test-logger';
import { RecordingSaver } from './recording-saver';
import {
  WEBM_AUDIO,
  seekingView,
  streamedRecording,
  withUnpooledBuffers,
} from './testing/webm-recordings';

/**
 * Has no extension: the shell receives "webm" as a separate value, while the browser download must
 * end in ".webm".
 */
const NAME = '2027-03-05_14-05-09_201-600';
const FOLDER = '/home/ana/recordings';

/**
 * Leaving out the bridge gives the browser case. The logger is returned too, so a test can check
 * what was logged.
 */
function saver(bridge?: FakeShellBridge) {
  const logger = testLogger();
  TestBed.configureTestingModule({
    providers: [
      { provide: DesktopBridgeService, useValue: new DesktopBridgeService(new IpcService(bridge)) },
      { provide: SettingsService, useValue: { getAll: () => ({ recordsPath: FOLDER }) } },
      { provide: LoggerService, useValue: logger },
    ],
  });
  return { saver: TestBed.inject(RecordingSaver), logger };
}

/** The bytes the shell was asked to write, with the rest of the request. */
function savedRequest(bridge: FakeShellBridge) {
  // The payload is positional, so this order must match the one the saver sends. Only the first
  // request is read, and there must be one already.
  const [name, folder, bytes, extension] = bridge.requests[0].payload as [
    string,
    string,
    Uint8Array,
    string,
  ];
  return { kind: bridge.requests[0].kind, name, folder, bytes, extension };
}

describe('RecordingSaver', () => {
  withUnpooledBuffers();

  describe('in the desktop shell', () => {
    it('hands the seekable recording to the shell and is done only once the shell has written it', async () => {
      const bridge = new FakeShellBridge();
      let written!: () => void;
      // The answer stays open until written() is called, and written is assigned only when the
      // request arrives.
      bridge.requestAnswer = () => new Promise((done) => (written = () => done(undefined)));
      const { saver: recordings } = saver(bridge);
      let done = false;
      const saving = recordings
        .save(new Blob([streamedRecording().slice()], { type: WEBM_AUDIO }), NAME)
        .then(() => (done = true));

      // Awaiting the save here instead would hang, as its answer is still held back.
      await vi.waitFor(() => expect(bridge.requests).toHaveLength(1));
      const request = savedRequest(bridge);
      expect([request.kind, request.name, request.folder, request.extension]).toEqual([
        MainToShell.SaveRecording,
        NAME,
        FOLDER,
        'webm',
      ]);
      const view = seekingView(request.bytes);
      expect([view.indexes, view.indexBeforeClusters]).toEqual([1, true]);
      // The shell has the bytes but has not answered, so the save must still be open.
      expect(done).toBe(false);
      written();
      await saving;
    });

    it('fails when the shell could not write the file', async () => {
      const bridge = new FakeShellBridge();
      bridge.requestAnswer = () => Promise.reject(new Error('ENOSPC: no space left on device'));
      const { saver: recordings } = saver(bridge);
      // The shell's error has to reach the caller of save(), not pass for a finished save.
      await expect(
        recordings.save(new Blob([streamedRecording().slice()], { type: WEBM_AUDIO }), NAME),
      ).rejects.toThrow('ENOSPC');
    });

    it('saves a recording it cannot make seekable as it was recorded, and logs why', async () => {
      const bridge = new FakeShellBridge();
      const { saver: recordings, logger } = saver(bridge);
      const unreadable = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x80]);
      await recordings.save(new Blob([unreadable.slice()], { type: WEBM_AUDIO }), NAME);
      // Compared byte by byte: the fallback must not alter or drop anything.
      expect([...savedRequest(bridge).bytes]).toEqual([...unreadable]);
      expect(logger.error).toHaveBeenCalledWith(
        'Recording not made seekable; saved as recorded',
        {},
        expect.any(Error),
      );
    });
  });

  it('in a browser, downloads the recording as a .webm file and lets its address go', async () => {
    // Set before the save, so that timers it starts are fake and can be run through below without
    // real waiting.
    vi.useFakeTimers();
    // jsdom makes no object addresses: the test hands them out.
    const { createObjectURL, revokeObjectURL } = URL;
    const revoke = vi.fn();
    URL.createObjectURL = () => 'blob:rec';
    URL.revokeObjectURL = revoke;
    try {
      const clicked: { name: string; href: string }[] = [];
      // Notes the link's name and address at the moment of the click, and keeps jsdom from
      // following it.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicked.push({ name: this.download, href: this.href });
      });
      const { saver: recordings } = saver();
      await recordings.save(new Blob([streamedRecording().slice()], { type: WEBM_AUDIO }), NAME);
      expect(clicked).toEqual([{ name: `${NAME}.webm`, href: 'blob:rec' }]);
      await vi.runAllTimersAsync();
      expect(revoke).toHaveBeenCalledWith('blob:rec');
    } finally {
      // Cleanup sits in finally, so a failed expectation does not leave fake timers or stubs to
      // later tests.
      vi.useRealTimers();
      vi.restoreAllMocks();
      // These two were replaced by plain assignment, which restoreAllMocks() does not undo.
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });
});
