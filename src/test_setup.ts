// Every app test starts on a fresh set of in-memory doubles.
import { beforeEach } from 'vitest';
import { installMemoryPlatform } from './platform/memory';

beforeEach(() => {
  installMemoryPlatform();
});
