// What the sign-in screen asks of the auth service. Loaded apart from the screen, so the screen
// can take over the page before the auth SDK has arrived.
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { cloudAuth } from '../firebase';

export { signInWithProvider } from './provider_sign_in';

export async function signInWithEmail(email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(cloudAuth(), email, password);
}

export async function createAccount(email: string, password: string): Promise<void> {
  await createUserWithEmailAndPassword(cloudAuth(), email, password);
}

export function sendReset(email: string): Promise<void> {
  return sendPasswordResetEmail(cloudAuth(), email);
}
