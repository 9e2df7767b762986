// Stands in for the Ethereum sign-in helpers of @supabase/auth-js in the console
// build: the owner signs in with email and password only.
import { leftOutCall } from './unused';

const leftOut = leftOutCall('web3 sign-in');

export const createSiweMessage = leftOut;
export const fromHex = leftOut;
export const getAddress = leftOut;
export const toHex = leftOut;
