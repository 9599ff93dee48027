/**
 * Push sends across the cluster's nodes. Each node holds the device sockets of the phones that
 * connected to it, so a send that one node takes is delivered by every node to its own sockets:
 * the send goes out on the bus, every node (the sender too) delivers it to the players it holds
 * and answers how many got it, and the sender adds the answers up. Core NATS, not JetStream: as on
 * one node, a notification for a phone that is connected nowhere is not kept for later.
 *
 * A player connected through two nodes at once (two tabs) counts on each. While the bus cannot
 * be reached, or for a send larger than one message of the bus, the sender delivers to its own
 * sockets only, and says so in its log.
 */
import type { Msg, NatsConnection, Subscription } from '@nats-io/transport-node';
import { PUSH_INBOX, type BusAccess } from './bus-access';
import { connectToBus, followConnection } from './bus-connection';
import type { PushNotificationFrame } from '../../../protocol';

export const PUSH_SUBJECT = 'push.deliver';

interface PushDelivery {
  playerIds: string[];
  frame: PushNotificationFrame;
}

/** Delivers to this node's device sockets; answers how many of the players got it. */
export type DeliverHere = (playerIds: string[], frame: PushNotificationFrame) => number;

export interface PushFanoutOptions {
  /** nats://host:port of the bus (a comma-separated list for several servers). */
  natsUrl: string;
  /** The node's credentials and the bus's CA, when the bus is closed. */
  access?: BusAccess;
  deliverHere: DeliverHere;
  /** How long the sender waits for the first node's answer. */
  firstAnswerMs?: number;
  /** How long after an answer the sender waits for another before it adds them up. */
  quietMs?: number;
  log?: (text: string) => void;
}

export interface PushFanout {
  /** Delivers through every node; answers how many players got it on all of them together. */
  deliver(playerIds: Iterable<string>, frame: PushNotificationFrame): Promise<number>;
  /** Whether the bus can be reached: sends go to every node. */
  healthy(): boolean;
  close(): Promise<void>;
}

/** Room kept for the subject and the reply address beside the body. */
const HEADER_ROOM = 1024;

export async function openPushFanout(options: PushFanoutOptions): Promise<PushFanout> {
  const log = options.log ?? (() => undefined);
  const nc: NatsConnection = await connectToBus(options.natsUrl, 'brinla push fan-out', options.access, PUSH_INBOX);
  const subscription: Subscription = nc.subscribe(PUSH_SUBJECT, {
    callback: (error, message) => {
      if (error) return;
      let delivered = 0;
      try {
        const { playerIds, frame } = message.json<PushDelivery>();
        delivered = options.deliverHere(playerIds, frame);
      } catch (failure) {
        log(`a push send from the bus could not be delivered here: ${String(failure)}`);
      }
      message.respond(JSON.stringify({ delivered }));
    },
  });

  // While the connection is down the client would keep a send and publish it on reconnect, when
  // this node would deliver it a second time: such a send is delivered here only, at once.
  const connection = followConnection(nc);
  // Subscribed on the server before the fan-out is handed out: a send from another node right after
  // this one started reaches it too.
  await nc.flush();

  const deliverHereOnly = (playerIds: string[], frame: PushNotificationFrame, why: string) => {
    log(`push send delivered on this node only: ${why}`);
    return options.deliverHere(playerIds, frame);
  };

  return {
    deliver: async (players, frame) => {
      const playerIds = [...players];
      const body = JSON.stringify({ playerIds, frame } satisfies PushDelivery);
      if (Buffer.byteLength(body) + HEADER_ROOM > nc.info!.max_payload) {
        return deliverHereOnly(playerIds, frame, 'larger than one message of the bus');
      }
      if (!connection.connected() || nc.isClosed() || nc.isDraining()) {
        return deliverHereOnly(playerIds, frame, 'the bus cannot be reached');
      }
      let answers: AsyncIterable<Msg>;
      try {
        answers = await nc.requestMany(PUSH_SUBJECT, body, {
          strategy: 'stall',
          stall: options.quietMs ?? 50,
          maxWait: options.firstAnswerMs ?? 2_000,
        });
      } catch (error) {
        // Refused before it left: no node has it.
        return deliverHereOnly(playerIds, frame, String(error));
      }
      let delivered = 0;
      let nodes = 0;
      try {
        for await (const answer of answers) {
          delivered += answer.json<{ delivered: number }>().delivered;
          nodes++;
        }
      } catch (error) {
        // The send is out: what was delivered stays delivered, and is not sent again here.
        log(`the answers to a push send were cut short: ${String(error)}`);
      }
      // Not even this node's own answer: the bus lost the send on its way, or still carries it.
      if (nodes === 0) log('a push send had no answer from any node');
      return delivered;
    },
    healthy: () => connection.connected() && !nc.isClosed(),
    close: async () => {
      subscription.unsubscribe();
      await nc.close().catch(() => undefined);
    },
  };
}
