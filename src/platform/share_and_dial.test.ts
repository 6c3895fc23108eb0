import { afterEach, describe, expect, it, vi } from 'vitest';
import { dial, telUrlOf } from './dialer';
import { shareText } from './share';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the dialler', () => {
  it.each([
    ['+91 98200 98765', 'tel:+919820098765'],
    ['(020) 555-0134', 'tel:0205550134'],
    ['*123#', 'tel:*123#'],
    ['', null],
    ['call me', null],
    ['+91 98200; rm -rf', null],
  ])('%j dials %j', (number, url) => {
    expect(telUrlOf(number)).toBe(url);
  });

  it('in a browser hands "tel:" to the page itself, and refuses what is no number', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    await dial('+91 98200 98765');
    expect(open).toHaveBeenCalledWith('tel:+919820098765', '_self');
    await expect(dial('javascript:alert(1)')).rejects.toThrow(RangeError);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('sharing in a browser', () => {
  function browser(share: ((data: ShareData) => Promise<void>) | undefined) {
    const copied: string[] = [];
    vi.stubGlobal('navigator', {
      share,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    });
    return copied;
  }

  it('uses the share sheet where there is one', async () => {
    const offered: ShareData[] = [];
    const copied = browser(async (data) => void offered.push(data));
    await expect(shareText('Shift summary', 'Let in: 2')).resolves.toBe('shared');
    expect(offered).toEqual([{ title: 'Shift summary', text: 'Let in: 2' }]);
    expect(copied).toEqual([]);
  });

  it.each([
    ['no share sheet', undefined, 'copied', ['Let in: 2']],
    ['a sheet the guard closes', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled', []],
    [
      'a sheet the browser refuses',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'copied',
      ['Let in: 2'],
    ],
  ] as const)('with %s: %s', async (_case, share, outcome, copiedTexts) => {
    const copied = browser(share);
    await expect(shareText('Shift summary', 'Let in: 2')).resolves.toBe(outcome);
    expect(copied).toEqual(copiedTexts);
  });
});
