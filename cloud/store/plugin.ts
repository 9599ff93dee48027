/**
 * The document store as a plugin: the engine on the database, its live selects, the group
 * commit of the socket's writes and the anonymous identities, decorated as `app.store`,
 * `app.liveSelects`, `app.storeWrites` and `app.anonymousAuth`, and the store's WebSocket
 * endpoint in a scope of its own. The socket is where clients meet the trust boundary, so its
 * parts live here too: the access rules, the sessions that logins bind, the accounts (logins and
 * password resets, hashing on a pool of worker processes) and the push relay, which make the
 * calls that need the deployment's keys.
 */
import fp from 'fastify-plugin';
import { forgetUnusedEveryHour } from '../limits/expiry';
import type { AnonymousAuth, DocumentStoreEngine } from '../context';
import { PLUGIN } from '../plugin-names';
import { seedReferenceData } from '../seed/seed';
import { SqliteAnonymousAuth } from './anonymous-auth';
import { SqliteDocumentStore } from './document-store';
import { GroupCommit } from './group-commit';
import { LiveSelects } from './live-selects';
import { registerStoreSocket } from './store-socket';
import { AccessRules } from '../../protocol/access-rules';
import { Accounts } from '../accounts/accounts';
import { PasswordPool } from '../accounts/password-pool';
import { Sessions } from '../accounts/sessions';
import { PushRelay } from '../push/relay';
import { defaultPublicUrl } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStoreEngine;
    liveSelects: LiveSelects;
    storeWrites: GroupCommit;
    anonymousAuth: AnonymousAuth;
    sessions: Sessions;
  }
}

/** This cloud's own address as seen from the machine it runs on. */
function loopbackUrl(host: string, port: number): string {
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return defaultPublicUrl(local, port).replace(/\/$/, '');
}

export interface StorePluginOptions {
  /** Seeds the reference data into a store that has never been seeded (the cloud's own start). */
  seed?: boolean;
}

export default fp<StorePluginOptions>(
  async (app, options) => {
    const { db, settings, keys } = app.cloud;
    const store = new SqliteDocumentStore(db);
    if (options.seed === true) seedReferenceData(db, store);
    const rules = new AccessRules();
    // Every delivery passes through the rules' view: no client is given a hidden field.
    const live = new LiveSelects(
      store,
      (collection, json) => rules.visibleJson(collection, json),
      settings.limits.selectResultLimit,
    );
    store.onChange((change) => live.documentChanged(change));
    const writes = new GroupCommit(store);
    const auth = new SqliteAnonymousAuth(db);
    // A phone signs in at every start; an identity unused for longer than the expiry is gone.
    forgetUnusedEveryHour(app, settings.limits.identityExpiryDays, (before) => auth.forgetUnusedSince(before));
    const sessions = new Sessions(db);
    const passwords = new PasswordPool(settings.passwordWorkers);
    app.addHook('onClose', () => passwords.close());
    // Unless told otherwise, the cloud's own SMS gateway and push service take its sends.
    const ownAddress = () => loopbackUrl(settings.host, settings.port);
    const accounts = new Accounts(store, passwords, sessions, settings.accountLimits, {
      baseUrl: () => settings.smsGatewayUrl ?? ownAddress(),
      apiKey: keys.smsApiKey,
    });
    const relay = new PushRelay(store, {
      baseUrl: () => settings.pushApiUrl ?? ownAddress(),
      appId: keys.oneSignalAppId,
      restApiKey: keys.pushRestApiKey,
      templateId: keys.pushTemplateId,
      longestText: settings.pushTextLimit,
      listingsPerMinute: settings.pushListingsPerMinute,
    });
    app.decorate('store', store);
    app.decorate('liveSelects', live);
    app.decorate('storeWrites', writes);
    app.decorate('anonymousAuth', auth);
    app.decorate('sessions', sessions);
    await app.register(async (scope) => {
      const sockets = await registerStoreSocket(scope, {
        settings,
        store,
        live,
        auth,
        writes,
        rules,
        sessions,
        accounts,
        relay,
      });
      // A user the operators deactivate is signed out on every phone at once.
      store.onChange((change) => {
        if (change.collection !== 'users' || change.before?.active !== true || change.after?.active === true) return;
        sockets.signedOut(sessions.unbindUser(change.id));
      });
    });
  },
  { name: PLUGIN.store, dependencies: [PLUGIN.context, PLUGIN.websocket] },
);
