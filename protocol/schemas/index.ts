/**
 * Every wire shape, defined once with TypeBox: each gives the TypeScript type and the JSON Schema
 * that the cloud checks it by. The app imports these types only, through the modules above, so no
 * schema code reaches its bundle.
 */
export * from './store';
export * from './push';
export * from './files';
export * from './email';
export * from './sms';
export * from './crash';
export * from './app-config';
export * from './errors';
