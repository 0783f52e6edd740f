import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

// Unit tests never reach the network: a fetch that a test did not stub fails at once, the same
// way every time, instead of depending on how fast a name lookup fails.
globalThis.fetch = async () => {
  throw new TypeError('Network access is off in unit tests');
};
