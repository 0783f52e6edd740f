// Cloud Functions of the app (Firebase Functions v2). Each wraps a rule set of backend/.
import { setGlobalOptions } from 'firebase-functions/v2';
import { deleteAccount as deleteAccountRule } from '../../backend/src/accounts/delete_account.js';
import { serveCallable } from './callable.js';

setGlobalOptions({ region: 'us-central1', maxInstances: 10 });

/** The signed-in user deletes their account and everything stored for it. */
export const deleteAccount = serveCallable(deleteAccountRule);
