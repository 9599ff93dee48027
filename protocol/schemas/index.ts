/**
 * Every wire shape, defined once with TypeBox: each gives the TypeScript type and the JSON Schema
 * that the cloud checks it by. The app takes these types only (`import type`, through protocol/*.ts),
 * so no schema code reaches its bundle; lint holds it to that.
 */
export * from './store';
export * from './push';
export * from './files';
export * from './email';
export * from './sms';
export * from './crash';
export * from './app-config';
export * from './errors';
