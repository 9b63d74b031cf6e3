// Every endpoint the service serves: the app's and the shop's tables together, for the service and the contract's tests.
import type { Decoded } from './decode';
import { ENDPOINTS } from './endpoints';
import { SHOP_ENDPOINTS } from './shop-endpoints';

export const SERVED_ENDPOINTS = { ...ENDPOINTS, ...SHOP_ENDPOINTS } as const;

export type EndpointName = keyof typeof SERVED_ENDPOINTS;
export type FieldsOfName<N extends EndpointName> = Decoded<(typeof SERVED_ENDPOINTS)[N]['fields']>;
