// Cloud Functions of the app (Firebase Functions v2). Each wraps a rule set of backend/.
import './options.js';

export { onJobCreated, providerWebhook, sweepJobs } from './generation.js';
