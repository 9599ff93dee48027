/**
 * The document store as a plugin: the engine on the database, its live selects, the group
 * commit of the socket's writes and the anonymous identities, decorated as `app.store`,
 * `app.liveSelects`, `app.storeWrites` and `app.anonymousAuth`, and the store's WebSocket
 * endpoint in a scope of its own. The socket is where clients meet the trust boundary, so its
 * parts live here too: the access rules, the sessions that logins bind, the accounts (logins and
 * password resets, hashing on a pool of worker processes) and the push relay, which make the
 * calls that need the deployment's keys.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { forgetUnusedEveryHour } from '../limits/expiry';
import type { AnonymousAuth, DocumentStoreEngine } from './engine';
import { PLUGIN } from '../plugin-names';
import type { LiveSelects } from './live-selects';
import type { WriteQueue } from './group-commit';
import { registerStoreSocket } from './store-socket';
import type { AccessRules } from '../../protocol/access-rules';
import { checkedAccessRules } from '../../protocol/access-rules-check';
import { Accounts } from '../accounts/accounts';
import { OwnAccounts } from '../accounts/own-accounts';
import { PasswordPool } from '../accounts/password-pool';
import { rehashPlainPasswords } from '../accounts/plain-passwords';
import { UniqueUserFields } from '../accounts/unique-user-fields';
import type { SessionStore } from '../accounts/session-store';
import { PushRelay } from '../push/relay';
import { PushDevices } from '../push/push-devices';
import { OperatorGate } from '../console/operator-gate';
import { configuredSecretCheck } from '../console/operator-secret';
import { defaultPublicUrl } from '../settings';
import { embeddedStoreParts } from './embedded-store';
import { BlockLists } from '../moderation/block-lists';
import { HiddenPictures } from '../moderation/hidden-pictures';
import { Moderation } from '../moderation/moderation';
import type { StoreParts } from './store-parts';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStoreEngine;
    liveSelects: LiveSelects;
    storeWrites: WriteQueue;
    anonymousAuth: AnonymousAuth;
    sessions: SessionStore;
    /** The operators' door, shared by the store socket and the console. */
    operators: OperatorGate;
    moderation: Moderation;
    blockLists: BlockLists;
    hiddenPictures: HiddenPictures;
    ownAccounts: OwnAccounts;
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
  /**
   * Makes the store's parts in place of the embedded SQLite ones: a node of a cluster makes them
   * on the shared database and the bus. They are closed with the plugin.
   */
  parts?: (rules: AccessRules, app: FastifyInstance) => Promise<StoreParts>;
}

export default fp<StorePluginOptions>(
  async (app, options) => {
    const { db, settings, keys } = app.cloud;
    // The cloud does not start on a rule table of the wrong form: a misspelt guard would grant.
    const rules = checkedAccessRules(undefined, { editMinutes: settings.editMinutes });
    const parts = options.parts
      ? await options.parts(rules, app)
      : embeddedStoreParts(db, settings, rules, { seed: options.seed === true });
    app.addHook('onClose', () => parts.close());
    const { engine: store, live, views, writes, auth, sessions } = parts;
    // A phone signs in at every start; an identity unused for longer than the expiry is gone.
    forgetUnusedEveryHour(app, settings.limits.identityExpiryDays, async (before) => {
      try {
        await auth.forgetUnusedSince(before);
      } catch (error) {
        app.log.warn({ reason: (error as Error).message }, 'the unused identities were not forgotten this time');
      }
    });
    const passwords = new PasswordPool(settings.passwordWorkers);
    app.addHook('onClose', () => passwords.close());
    // The console hands the gate the check of a secret it made and keeps.
    const operators = new OperatorGate(
      settings.operatorAddresses,
      (presented, kept, cost) => passwords.verifySecret(presented, kept, cost),
      configuredSecretCheck(settings),
    );
    // Unless told otherwise, the cloud's own SMS gateway and push service take its sends.
    const ownAddress = () => loopbackUrl(settings.host, settings.port);
    const { loginFailuresPerAccount, loginFailuresPerAddress, temporaryPasswordMinutes } = settings.limits;
    const accountRules = {
      ...settings.accountLimits,
      loginFailuresPerAccount,
      loginFailuresPerAddress,
      temporaryPasswordMinutes,
      countryCallingCode: settings.countryCallingCode,
    };
    const accounts = new Accounts(store, passwords, sessions, accountRules, {
      baseUrl: () => settings.smsGatewayUrl ?? ownAddress(),
      apiKey: keys.smsApiKey,
    });
    // Passwords kept in plain text from before the cloud hashed them are hashed once the cloud
    // is up, in the background (many would take longer than a start may); a login meanwhile
    // rewrites its own.
    let closing = false;
    app.addHook('onClose', async () => {
      closing = true;
    });
    app.addHook('onReady', async () => {
      rehashPlainPasswords(store, passwords, () => closing).then(
        (rehashed) => {
          if (rehashed > 0) app.log.warn({ rehashed }, 'stored plain passwords were replaced by their hashes');
        },
        (error: unknown) => {
          if (!closing)
            app.log.warn({ reason: (error as Error).message }, 'stored plain passwords were not all hashed');
        },
      );
    });
    const relay = new PushRelay(store, app.pushPlayers, {
      baseUrl: () => settings.pushApiUrl ?? ownAddress(),
      appId: keys.oneSignalAppId,
      restApiKey: keys.pushRestApiKey,
      templateId: keys.pushTemplateId,
      longestText: settings.pushTextLimit,
      listingsPerMinute: settings.pushListingsPerMinute,
      audience: settings.pushAudience,
    });
    const pushDevices = new PushDevices(app.pushPlayers, keys.oneSignalAppId, store);
    const moderation = new Moderation(store, settings);
    const blocks = new BlockLists(store);
    const hiddenPictures = new HiddenPictures();
    parts.onChange((change) => {
      blocks.documentChanged(change);
      hiddenPictures.documentChanged(change);
      pushDevices
        .documentChanged(change)
        .catch((error: unknown) =>
          app.log.warn({ reason: (error as Error).message }, "a user's devices did not follow the new grade"),
        );
    });
    await hiddenPictures.load(store);
    app.decorate('moderation', moderation);
    app.decorate('blockLists', blocks);
    app.decorate('hiddenPictures', hiddenPictures);
    const ownAccounts = new OwnAccounts(
      store,
      (name) => rules.collections().includes(name),
      (userId) => pushDevices.forgetUser(userId),
    );
    app.decorate('ownAccounts', ownAccounts);
    app.decorate<DocumentStoreEngine>('store', store);
    app.decorate('liveSelects', live);
    app.decorate('storeWrites', writes);
    app.decorate('anonymousAuth', auth);
    app.decorate('sessions', sessions);
    app.decorate('operators', operators);
    await app.register(async (scope) => {
      const sockets = await registerStoreSocket(scope, {
        settings,
        store,
        live: views,
        auth,
        writes,
        rules,
        sessions,
        accounts,
        relay,
        pushDevices,
        operators,
        uniqueUsers: new UniqueUserFields(store, settings.countryCallingCode),
        blocks,
        moderation,
        ownAccounts,
      });
      parts.onCutOff?.(() => sockets.closeAll('this node lost its change bus'));
      // A user the operators deactivate is signed out on every phone at once.
      parts.onChange((change) => {
        if (change.collection !== 'users' || change.before?.active !== true || change.after?.active === true) return;
        const userId = change.id;
        const signOut = async () => sockets.signedOut(await sessions.unbindUser(userId), userId);
        signOut().catch((error: unknown) =>
          app.log.warn({ reason: (error as Error).message }, 'a deactivated user was not signed out'),
        );
      });
    });
  },
  { name: PLUGIN.store, dependencies: [PLUGIN.context, PLUGIN.websocket] },
);
