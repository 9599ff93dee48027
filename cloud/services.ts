/**
 * The service plugins that the cloud registers after the document store and before the app, in
 * an order where each comes after the plugins it declares that it needs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { crashIntake } from './crash/intake';
import files from './files/plugin';
import sms from './sms/plugin';
import push from './push/plugin';
import email from './email/plugin';
import operatorConsole from './console/plugin';
import legal from './legal/plugin';

export const services: readonly FastifyPluginAsync[] = [crashIntake, files, sms, push, email, operatorConsole, legal];
