// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import { RecordingOpenUrl, WebOpenUrl, configureMapAppSchemes, launchUrlByChrome, openUrlPort, outsideUrl } from './openUrl';

describe('outside URL policy', () => {
  // The allowed map-app schemes are module state, so calling with no argument puts the defaults
  // back. Without it the 'geo' list set below would carry over and the map links further down
  // would be refused.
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
    // The opener starts as an object, so finding null later proves that the port cleared it.
    const tab = { opener: {} as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    try {
      await expect(new WebOpenUrl().open('https://example.com/')).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith('https://example.com/', '_blank');
      expect(tab.opener).toBeNull();
      // A null window means no tab was opened, which must be answered as false and not throw on
      // setting the opener.
      open.mockReturnValue(null);
      await expect(new WebOpenUrl().open('https://example.com/')).resolves.toBe(false);
      await expect(new WebOpenUrl().open('baidumap://map')).resolves.toBe(false);
    } finally {
      open.mockRestore();
    }
  });
});

describe('outside links', () => {
  let port: RecordingOpenUrl;
  let toast: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    port = new RecordingOpenUrl();
    openUrlPort.install(port);
    toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  });
  afterEach(() => {
    openUrlPort.reset();
    configureMapAppSchemes();
    toast.mockRestore();
  });

  it.each([['https://example.com/help?a=1'], ['http://example.com/'], ['baidumap://map/direction?origin=x&destination=1,2&mode=driving'], ['androidamap://route/plan/?dlat=1&dlon=2&dev=0&t=0']])(
    'opens %s',
    async (url) => {
      await launchUrlByChrome(url);
      expect(port.opened).toHaveLength(1);
      expect(toast).not.toHaveBeenCalled();
    },
  );

  it.each([['javascript:alert(1)'], ['file:///etc/hosts'], ['intent://x#Intent;end'], ['not a link'], [''], ['https://']])('refuses %j with "链接失效"', async (url) => {
    await launchUrlByChrome(url);
    expect(port.opened).toEqual([]);
    expect(toast).toHaveBeenCalledWith('链接失效');
  });

  it('refuses map links once their schemes are not configured', async () => {
    configureMapAppSchemes(['androidamap']);
    await launchUrlByChrome('baidumap://map/direction');
    expect(port.opened).toEqual([]);
    expect(toast).toHaveBeenCalledWith('链接失效');
  });

  // The first link meets a port that answers false, the second one that rejects. The rejection is
  // caught and turned into false, so each call gives one toast and the count is two.
  it('shows "链接失效" when nothing takes the link or opening fails', async () => {
    port.result = false;
    await launchUrlByChrome('https://example.com/');
    openUrlPort.install({ open: async () => Promise.reject(new Error('no activity')) });
    await launchUrlByChrome('https://example.com/');
    expect(toast).toHaveBeenCalledTimes(2);
  });
});
