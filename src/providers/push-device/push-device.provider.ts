import { Injectable, inject } from '@angular/core';
import { SessionStore } from '../../app/session/session-store';
import { PushClient } from '../../device/push-client';
import { DocumentStore } from '../document-store/document-store';

/**
 * Keeps this device's push player bound to the user signed in on it: bound when the app starts
 * signed in and at every sign-in, unbound at sign-out, so that the cloud sends the user's pushes
 * to the user's own devices. The changes go to the cloud one after another, in the order the
 * session made them.
 */
@Injectable({ providedIn: 'root' })
export class PushDeviceProvider {
  private readonly store = inject(DocumentStore);
  private readonly session = inject(SessionStore);
  private readonly pushClient = inject(PushClient, { optional: true });
  /** The user the device was last bound to (undefined: none); null before the first binding. */
  private boundTo: string | undefined | null = null;
  private queue: Promise<void> = Promise.resolve();

  /** Binds the device to the user signed in now, and follows the session from here on. */
  start(): void {
    if (!this.pushClient) return;
    this.session.onChange(() => this.follow());
    this.follow();
  }

  /** The binding's work, for tests and for whoever must wait for it. */
  settled(): Promise<void> {
    return this.queue;
  }

  private follow(): void {
    const userId = this.session.userId();
    if (userId === this.boundTo) return;
    const first = this.boundTo === null;
    this.boundTo = userId;
    // At the start a device signed in as no one has nothing to unbind.
    if (first && userId === undefined) return;
    this.queue = this.queue.then(() => this.apply(userId)).catch((error: unknown) => console.error(error));
  }

  private async apply(userId: string | undefined): Promise<void> {
    const proof = await this.pushClient!.deviceProof();
    if (!proof) return;
    if (userId === undefined) await this.store.unbindPushDevice(proof.playerId, proof.deviceSecret);
    else await this.store.bindPushDevice(userId, proof.playerId, proof.deviceSecret);
  }
}
