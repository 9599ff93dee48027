/** The limits that count across all store sockets. */
import type { CloudSettings } from '../../context';
import { AddressConnections } from '../../limits/address-connections';
import { RateLimit } from '../../limits/rate-limit';
import { SendBudget } from '../../limits/send-budget';

/** What all store sockets share: the limits that count across sockets. */
export interface SharedLimits {
  /**
   * Built from `connectionsPerAddress`, a setting without a time window, unlike the rates below.
   */
  connections: AddressConnections;
  newIdentities: RateLimit;
  /**
   * Writes are held to two separate rates, this one and `writesOfAddress`, each with its own
   * setting.
   */
  writesOfIdentity: RateLimit;
  writesOfAddress: RateLimit;
  accountLookups: RateLimit;
  sendBudget: SendBudget;
}

/**
 * Each call makes new counters, so one result has to be handed to all sockets; a second call would
 * count apart from the first. The settings are per minute, hence the windows of 60,000 ms.
 */
export function sharedLimits(settings: CloudSettings): SharedLimits {
  const { limits } = settings;
  return {
    connections: new AddressConnections(limits.connectionsPerAddress),
    newIdentities: new RateLimit({ limit: limits.newIdentitiesPerMinute, windowMs: 60_000 }),
    writesOfIdentity: new RateLimit({ limit: limits.writesPerMinute, windowMs: 60_000 }),
    writesOfAddress: new RateLimit({ limit: limits.addressWritesPerMinute, windowMs: 60_000 }),
    accountLookups: new RateLimit({ limit: limits.accountLookupsPerMinute, windowMs: 60_000 }),
    sendBudget: new SendBudget(limits.sendBudget),
  };
}
