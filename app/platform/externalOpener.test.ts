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

  it('logs a failed open with the scheme and host only, never the path or credentials', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const address = `http://user:password@host.test:8080/reset?token=t0ken${'x'.repeat(1_000_000)}`;
    createExternalOpener(log, (href) => Promise.reject(new Error(`cannot open ${href}`)))(address);
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(1));
    expect(log.error).toHaveBeenCalledWith(
      'Could not open http://host.test:8080: Error: cannot open http://host.test:8080',
    );
  });

  it('opens at most the limit in any period, logging one line for a run of refusals', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let time = 0;
    const opener = vi.fn(() => Promise.resolve());
    const log = { warn: vi.fn(), error: vi.fn() };
    const openExternal = createExternalOpener(log, opener, { count: 3, periodMs: 1000, now: () => time });
    const results = Array.from({ length: 300 }, () => openExternal('https://example.test/'));
    expect(results.filter(Boolean)).toHaveLength(3);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('Refused to open addresses: more than 3 in 1 s');
    time = 999;
    expect(openExternal('https://example.test/')).toBe(false);
    time = 1000;
    expect(openExternal('https://example.test/')).toBe(true);
    expect(opener).toHaveBeenCalledTimes(4);
    expect(openExternal('https://example.test/')).toBe(true);
    expect(openExternal('https://example.test/')).toBe(true);
    expect(openExternal('https://example.test/')).toBe(false);
    expect(log.warn).toHaveBeenCalledTimes(2);
  });
});
