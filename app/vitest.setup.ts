import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

// A wait ends as soon as what it waits for is there; a second is too little for the toolkit's
// overlays to open or close on a machine busy with other suites. Within the test's own 5 s.
configure({ asyncUtilTimeout: 4000 });

// Unit tests never reach the network: a fetch that a test did not stub fails at once, the same
// way every time, instead of depending on how fast a name lookup fails.
globalThis.fetch = async () => {
  throw new TypeError('Network access is off in unit tests');
};
