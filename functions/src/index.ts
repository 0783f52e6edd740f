// Cloud Functions of the app (Firebase Functions v2). Each wraps a rule set of backend/.
import { setGlobalOptions } from 'firebase-functions/v2';
import { screenPhotoCallable } from '../../backend/src/screening/index.js';
import { serveCallable } from './callable.js';
import { serviceIdentity } from './vision_credential.js';

setGlobalOptions({ region: 'us-central1', maxInstances: 10 });

/** One photo's SafeSearch `adult` likelihood, asked of the Vision API as the function itself. */
export const screenPhoto = serveCallable(screenPhotoCallable({ credential: serviceIdentity }));
