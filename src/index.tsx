// Starts the app on the device that serves this page.
import { main } from './main';
import { connectDevice } from './platform/device/connect';
import { createDevicePlatform } from './platform/device/index';

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
void main(async () => createDevicePlatform(await connectDevice()), container);
