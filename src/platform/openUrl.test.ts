// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebOpenUrl, configureMapAppSchemes, outsideUrl } from './openUrl';

describe('outside URL policy', () => {
  afterEach(() => configureMapAppSchemes());

  it.each([
    ['https://example.com/a', true],
    ['HTTP://EXAMPLE.COM', true],
    ['  https://example.com  ', true],
    ['baidumap://map/direction', true],
    ['https://', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['tel:10086', false],
  ])('%j may leave the app: %s', (text, allowed) => {
    expect(outsideUrl(text) !== null).toBe(allowed);
  });

  it('takes configured schemes with or without "://"', () => {
    configureMapAppSchemes(['geo://']);
    expect(outsideUrl('geo:39.9,116.4')).not.toBeNull();
    expect(outsideUrl('baidumap://map')).toBeNull();
  });
});

describe('WebOpenUrl', () => {
  it('opens web links in a new tab without a handle back to the app', async () => {
    const tab = { opener: {} as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    try {
      await expect(new WebOpenUrl().open('https://example.com/')).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith('https://example.com/', '_blank');
      expect(tab.opener).toBeNull();
      open.mockReturnValue(null);
      await expect(new WebOpenUrl().open('https://example.com/')).resolves.toBe(false);
      await expect(new WebOpenUrl().open('baidumap://map')).resolves.toBe(false);
    } finally {
      open.mockRestore();
    }
  });
});
