// The server's paths as the app's CONSTANTS table uses them, taken from the shared contract.
import { CONSTANTS_KEYS, PATHS, type ConstantsKey } from '@orlith/contract';

export type EndpointPaths = { readonly [K in ConstantsKey]: string };

export const ENDPOINT_PATHS = Object.fromEntries(
  CONSTANTS_KEYS.map((k) => [k, PATHS[k]]),
) as EndpointPaths;
