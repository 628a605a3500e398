/*
 * Builds the Vue app, hands other modules the callbacks they need, then runs an asynchronous
 * start-up that ends in mounting. The install calls run while this module loads, before main() is
 * called. Within main() the mount waits for the notification preparation, and the router is
 * installed before the mount so that the first render can use it.
 */
import './http/startEnvelope';
import { createApp } from 'vue';
// Vant's variables first, so the app's own settings of them win; each component brings its own styles.
import 'vant/es/style/base.css';
import './styles/app.css';
import App from './App.vue';
import { makeRouter } from './routes';
import { startupBinding } from './routes/startup';
import { installLocale } from './lang';
import { crashReporterOptions, crashReporterPort, installCrashGuard } from './platform/crashReporter';
import { notificationsPort, prepareNotifications } from './platform/notifications';
import { httpSession } from './http/request';
import { installImNoticeDialogs } from './global/gIMServices';
import { statusBarPort } from './platform/statusBar';
import { backButtonPort, handleBackButton } from './platform/backButton';
import { backStackDepth } from './widgets/dialogs/backStack';
import { installPermissionRefusal } from './widgets/dialogs/permissionRefusal';
import { installFileDownloader } from './platform/fileDownloader';
import { installImageCropper } from './widgets/cropper/installCropper';
import { installGalleryPicker } from './http/installGalleryPicker';
import { installGifPowerCheck } from './pages/home/controllers/gifPowerCheck';

// Portrait only: fixed in the Android manifest; a browser has nothing to set.
const app = createApp(App);
installCrashGuard(app);

// The dialogs are loaded with the first one shown, off the first page's code.
const dialogs = () => import('./widgets/dialogs/Dialogs').then(({ Dialogs }) => new Dialogs());
// The handler's result is dropped, hence the void. Each call builds a new Dialogs object, while
// the module behind it is loaded once.
httpSession.onSessionExpired = () => void dialogs().then((d) => d.showTokenTimeoutDialog());
installImNoticeDialogs(dialogs);
installPermissionRefusal();
installFileDownloader();
installGalleryPicker();
installGifPowerCheck();

async function main(): Promise<void> {
  // Not awaited, so start-up goes on whether or not the style is applied; a rejection is only
  // logged.
  statusBarPort.get().setLight().catch(() => console.error('status bar style not applied'));
  await prepareNotifications(notificationsPort.get());
  crashReporterPort.get().init(crashReporterOptions());

  // Set before the mount, so the first Vant components already render with Chinese texts.
  installLocale();
  startupBinding();
  const router = makeRouter();
  app.use(router);
  installImageCropper(router);
  const backButton = backButtonPort.get();
  // Route name and dialog depth are read on each press, not at registration; a route without a
  // name is passed as ''.
  void backButton
    .listen((canGoBack) =>
      handleBackButton(String(router.currentRoute.value.name ?? ''), canGoBack, {
        back: () => router.back(),
        exit: () => void backButton.exitApp(),
        dialogOpen: () => backStackDepth() > 0,
      }),
    )
    .catch(() => console.error('back button not handled'));
  app.mount('#app');
}

void main();
