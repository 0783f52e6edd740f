// Options every function shares. Imported first by index.ts: the functions take these when they
// are defined, that is while their modules load.
import { setGlobalOptions } from 'firebase-functions/v2';

setGlobalOptions({ region: 'us-central1', maxInstances: 10 });
