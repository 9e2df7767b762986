// The HTTP helpers under their former single name, while callers move to the
// modules that now hold them (body, bearer, api_key, cors, client_address, json).
export { BodyTooLargeError, InvalidJsonError, MAX_JSON_DEPTH, jsonNestsDeeperThan, readBody, readJson } from './body';
export { bearerToken } from './bearer';
export { publishableKeyMatcher } from './api_key';
export { CORS_ALLOW_HEADERS, CORS_EXPOSE_HEADERS, answerPreflight, applyCors } from './cors';
export { clientAddress, clientAddressBehind } from './client_address';
export { sendJson } from './json';
