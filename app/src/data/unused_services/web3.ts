// Stands in for the Ethereum sign-in helpers of @supabase/auth-js in the console
// build: the owner signs in with email and password only.
import { serviceLeftOut } from './unused';

const leftOut = (): never => {
  throw serviceLeftOut('web3 sign-in');
};

export const createSiweMessage = leftOut;
export const fromHex = leftOut;
export const getAddress = leftOut;
export const toHex = leftOut;
