import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createExternalOpener } from './externalOpener';

describe('createExternalOpener', () => {
  it.each(['https://kestrova.example/docs?a=1#x', 'http://localhost:7474/', 'HTTPS://EXAMPLE.TEST'])(
    'opens the web address %s',
    (address) => {
      const opener = vi.fn(() => Promise.resolve());
      const log = { warn: vi.fn(), error: vi.fn() };
      expect(createExternalOpener(log, opener)(address)).toBe(true);
      expect(opener).toHaveBeenCalledWith(new URL(address).href);
      expect(log.warn).not.toHaveBeenCalled();
    },
  );

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'vscode://open?file=/x',
    'ms-settings:privacy',
    'smb://host/share',
    'data:text/html,<script>1</script>',
    '/relative/path',
    'not a url',
    '',
  ])('refuses and logs %j', (address) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const opener = vi.fn(() => Promise.resolve());
    const log = { warn: vi.fn(), error: vi.fn() };
    expect(createExternalOpener(log, opener)(address)).toBe(false);
    expect(opener).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^Refused to open/));
  });

  it('logs an opener that fails instead of throwing', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    createExternalOpener(log, () => Promise.reject(new Error('no browser')))('https://example.test/');
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith(expect.stringContaining('no browser')));
  });

  it('logs a launcher process that cannot start instead of ending the app', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const launcher = new EventEmitter();
    createExternalOpener(log, () => Promise.resolve(launcher))('https://example.test/');
    await vi.waitFor(() => expect(launcher.listenerCount('error')).toBe(1));
    launcher.emit('error', new Error('spawn xdg-open ENOENT'));
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('ENOENT'));
  });
});
