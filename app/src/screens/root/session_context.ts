import { createContext, useContext } from 'react';

/** The account the signed-in screens run for; `confirmed` once Auth has checked it. */
export interface Session {
  uid: string;
  confirmed: boolean;
}

export const SessionContext = createContext<Session | null>(null);

/** The signed-in session of the screens below the gate. */
export function useSession(): Session | null {
  return useContext(SessionContext);
}
