// Cloud Functions of the app (Firebase Functions v2). Each wraps a rule set of backend/.
import { setGlobalOptions } from 'firebase-functions/v2';

setGlobalOptions({ region: 'us-central1', maxInstances: 10 });
