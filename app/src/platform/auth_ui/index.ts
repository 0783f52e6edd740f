export { configureProviders } from './providers';
export type { ProviderConfig, ProviderId } from './providers';
export { SignInScreen } from './sign_in_screen';
export type { AuthAction, SignInScreenProps } from './sign_in_screen';
