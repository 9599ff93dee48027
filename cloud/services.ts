/**
 * The service plugins that the cloud registers after the document store and before the app.
 * Each is `async (app, ctx: CloudContext)`; @fastify/websocket is already registered for them.
 */
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from './context';
import files from './files/plugin';
import sms from './sms/plugin';
import push from './push/plugin';
import email from './email/plugin';
import operatorConsole from './console/plugin';

export type CloudService = (app: FastifyInstance, ctx: CloudContext) => Promise<void>;

export const services: readonly CloudService[] = [files, sms, push, email, operatorConsole];
