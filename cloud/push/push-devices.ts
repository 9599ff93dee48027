/**
 * The devices of the users: a phone binds its push player to the user signed in on it, proving
 * with the device secret that it is that player, and unbinds it at sign-out. A player's grade is
 * its user's, kept as the user's document changes, so that a send by grade reads one index.
 */
import type { PushSwitches } from '../../protocol/push';
import type { DocumentChange } from '../store/document-store';
import type { DocumentStoreEngine } from '../store/engine';
import type { PushPlayers } from './players';

export class PushDevices {
  constructor(
    private readonly players: PushPlayers,
    private readonly appId: string,
    private readonly store: Pick<DocumentStoreEngine, 'get'>,
  ) {}

  /** False when the secret is not the player's; nothing is bound then. */
  async bind(userId: string, playerId: string, deviceSecret: string): Promise<boolean> {
    const gradeId = (await this.store.get('users', userId))?.gradeId;
    return this.players.bind(this.appId, playerId, deviceSecret, userId, typeof gradeId === 'string' ? gradeId : null);
  }

  unbind(playerId: string, deviceSecret: string): Promise<boolean> {
    return this.players.unbind(this.appId, playerId, deviceSecret);
  }

  switches(userId: string): Promise<PushSwitches> {
    return this.players.switches(userId);
  }

  setSwitches(userId: string, switches: PushSwitches): Promise<void> {
    return this.players.setSwitches(userId, switches);
  }

  /** The user's devices are forgotten with the account. */
  forgetUser(userId: string): Promise<number> {
    return this.players.forgetUser(userId);
  }

  /** Takes one committed change of any document: a user whose grade changed moves its devices along. */
  async documentChanged(change: DocumentChange): Promise<void> {
    if (change.collection !== 'users' || change.after === undefined) return;
    const grade = change.after.gradeId;
    if (change.before?.gradeId === grade) return;
    await this.players.regrade(change.id, typeof grade === 'string' ? grade : null);
  }
}
