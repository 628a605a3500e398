import { existsSync } from 'node:fs';

/**
 * Chromium for calls: the fake camera (640 x 480) and microphone granted without asking, peer
 * connections allowed on loopback, and sound that may start without a tap. Use it with
 * `test.use({ launchOptions: fakeMediaLaunchOptions })`; the browser is launched apart from
 * the other tests' one.
 */
export const fakeMediaLaunchOptions = {
  executablePath: [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p): p is string => !!p && existsSync(p)),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ],
};
