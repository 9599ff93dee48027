export * from './rules';
export * from './messages';
export * from './app-config';
export * from './files';
export * from './push';
export * from './email';
export * from './sms';
export * from './accounts';
