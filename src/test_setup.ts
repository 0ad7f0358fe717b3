// Every app test starts as a fresh run of the app: new in-memory doubles, and none of the
// process-wide state an earlier test left (the deep-link service, the automatic prompt).
// Everything is rendered under StrictMode, as the app is in development, and removed after
// each test.
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { installMemoryPlatform } from './platform/memory';
import { DeepLinkService } from './services/deep_link_service';
import { resetAutoBiometricAuthTriggered } from './ui/screens/login_screen';

configure({ reactStrictMode: true });

beforeEach(() => {
  installMemoryPlatform();
  DeepLinkService.resetInstanceForTests();
  resetAutoBiometricAuthTriggered();
});

afterEach(cleanup);
