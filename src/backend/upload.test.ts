/*
 * Drives `apiUpload` through a fake XMLHttpRequest, firing its handlers by hand to check the
 * reported progress and the final reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { apiUpload } from './upload';

/** An XMLHttpRequest whose upload and reply the test drives. */
class FakeRequest {
  /**
   * The upload code creates the request itself, so the constructor leaves the newest instance here
   * for the test to reach.
   */
  static last: FakeRequest;
  upload: { onprogress?: (event: ProgressEventInit) => void; onload?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  status = 0;
  responseText = '';
  withCredentials = false;
  constructor() {
    FakeRequest.last = this;
  }
  open() {}
  setRequestHeader() {}
  send() {}
}

beforeEach(() => {
  setPlatform(createTestPlatform());
  setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
});

describe('upload progress', () => {
  it('reaches 1 only once the upload has ended, and resolves with the reply', async () => {
    const seen: number[] = [];
    const done = apiUpload('/api/trades/T1/mark-paid', new FormData(), (sent) => seen.push(sent));
    // `apiUpload` awaits `buildRequest` before it creates the request, so there is none yet when
    // the call returns.
    await vi.waitFor(() => expect(FakeRequest.last).toBeDefined());
    const request = FakeRequest.last;
    request.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 100 });
    request.upload.onprogress!({ lengthComputable: true, loaded: 100, total: 100 });
    // 50 of 100 gives 0.5; 100 of 100 would give 1 but is capped at 0.99, because only
    // `upload.onload` may report 1.
    expect(seen).toEqual([0.5, 0.99]);
    request.upload.onload!();
    expect(seen.at(-1)).toBe(1);
    // Status and text are set before `onload` fires, since the handler reads them at that moment.
    request.status = 200;
    request.responseText = '{"ok":true}';
    request.onload!();
    const reply = await done;
    expect(reply.ok).toBe(true);
    expect(await reply.json()).toEqual({ ok: true });
  });
});
