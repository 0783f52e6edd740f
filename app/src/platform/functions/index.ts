import { getFunctions } from 'firebase/functions';
import { cloudMode, localCloudUrl } from '../config';
import { cloudApp, cloudAuth } from '../firebase';
import {
  connectFunctionsToLocalCloud,
  createFunctionCaller,
  FUNCTIONS_REGION,
  type CallFunction,
} from './callable';

export { FunctionCallError, FUNCTIONS_REGION, type CallFunction } from './callable';

let caller: CallFunction | null = null;

function defaultCaller(): CallFunction {
  if (caller) return caller;
  // The call carries the signed-in user's token, which the SDK takes from Auth.
  cloudAuth();
  const functions = getFunctions(cloudApp(), FUNCTIONS_REGION);
  if (cloudMode === 'local') connectFunctionsToLocalCloud(functions, localCloudUrl);
  caller = createFunctionCaller(functions);
  return caller;
}

/** Calls the named callable function of the cloud project and gives its result. */
export function callFunction<Req, Res>(name: string, data: Req): Promise<Res> {
  return defaultCaller()<Req, Res>(name, data);
}
