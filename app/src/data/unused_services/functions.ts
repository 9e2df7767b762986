// Stands in for @supabase/functions-js in the console build: the console calls no edge functions.
import { serviceLeftOut } from './unused';

export const FunctionRegion = { Any: 'any' } as const;
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}

export class FunctionsClient {
  constructor(_endpoint?: string, _options?: unknown) {}
  invoke(): never {
    throw serviceLeftOut('functions');
  }
}
