import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles/app.css';
import App from './App.vue';
import { makeRouter } from './routes';
import { installLocale } from './lang';
import { deviceIdPort } from './platform/deviceId';
import { httpSession } from './http/request';

installLocale();
const router = makeRouter();
const app = createApp(App);
app.use(router);

let deviceId = '';
void deviceIdPort.get().getId().then((id) => (deviceId = id));
httpSession.deviceId = () => deviceId;

app.mount('#app');
