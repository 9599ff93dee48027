/**
 * The names under which the cloud's plugins register, so that a plugin can declare the ones it
 * needs and Fastify refuses to start when one of them is missing or comes later.
 */
export const PLUGIN = {
  context: 'brinla-context',
  health: 'brinla-health',
  websocket: '@fastify/websocket',
  store: 'brinla-store',
  crash: 'brinla-crash',
  files: 'brinla-files',
  sms: 'brinla-sms',
  push: 'brinla-push',
  email: 'brinla-email',
  console: 'brinla-console',
  legal: 'brinla-legal',
  appHosting: 'brinla-app-hosting',
} as const;
