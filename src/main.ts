import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles/app.css';
import App from './App.vue';
import { makeRouter } from './routes';
import { startupBinding } from './routes/startup';
import { installLocale } from './lang';
import { deviceIdPort } from './platform/deviceId';
import { crashReporterOptions, crashReporterPort, installCrashGuard } from './platform/crashReporter';
import { notificationsPort, prepareNotifications } from './platform/notifications';
import { httpSession } from './http/request';
import { statusBarPort } from './platform/statusBar';

// Portrait only: fixed in the Android manifest; a browser has nothing to set.
const app = createApp(App);
installCrashGuard(app);

let deviceId = '';
void deviceIdPort.get().getId().then((id) => (deviceId = id));
httpSession.deviceId = () => deviceId;
httpSession.onSessionExpired = () => void import('./widgets/dialogs/Dialogs').then(({ Dialogs }) => new Dialogs().showTokenTimeoutDialog());

async function main(): Promise<void> {
  statusBarPort.get().setLight().catch(() => console.error('status bar style not applied'));
  await prepareNotifications(notificationsPort.get());
  crashReporterPort.get().init(crashReporterOptions());

  installLocale();
  startupBinding();
  app.use(makeRouter());
  app.mount('#app');
}

void main();
