/*
 * Opens several fan-outs in one process against one running NATS server and checks who gets each
 * push. The `node` helper gives each fan-out a `deliverHere` that writes to an array instead of
 * sockets, so a test can compare the sum the sender returns with what each node recorded. The
 * tests share the server, and their nodes stay subscribed until the end, so each test uses player
 * names of its own: nodes left from an earlier test then add 0 to its sums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotificationFrame } from '../../../protocol';
import { startTestNats, type TestNats } from '../../testing/test-nats';
import { until } from '../../testing/until';
import { openPushFanout, type PushFanout } from './push-fanout';

let nats: TestNats;
const fanouts: PushFanout[] = [];

beforeAll(async () => {
  nats = await startTestNats();
}, 60_000);

afterAll(async () => {
  for (const fanout of fanouts) await fanout.close();
  // `nats` is unset when the server failed to start; the `?.` keeps a second error from covering
  // that one.
  await nats?.stop();
});

interface Node {
  fanout: PushFanout;
  /** Each delivery made to this node's sockets: the players it held of those addressed, and the frame. */
  delivered: { players: string[]; frame: PushNotificationFrame }[];
}

/** A node whose device sockets hold `players`. */
async function node(...players: string[]): Promise<Node> {
  const delivered: Node['delivered'] = [];
  const fanout = await openPushFanout({
    natsUrl: nats.server.url,
    deliverHere: (playerIds, frame) => {
      // A node that holds none of the players records nothing and answers 0, so an empty
      // `delivered` does not mean that the send never reached it.
      const here = playerIds.filter((id) => players.includes(id));
      if (here.length) delivered.push({ players: here, frame });
      return here.length;
    },
    firstAnswerMs: 1_000,
    // A loaded test machine can answer later than a deployment's 50 ms after the first answer.
    quietMs: 250,
  });
  fanouts.push(fanout);
  return { fanout, delivered };
}

const frame = (content: string): PushNotificationFrame => ({
  type: 'notification',
  id: `n-${content}`,
  heading: 'Brinla',
  content,
  data: { problemId: 'p1' },
});

describe('push sends across the nodes', () => {
  it('delivers through every node, each to the players it holds, and adds up what they delivered', async () => {
    const [a, b, c] = [await node('ann'), await node('ben', 'cai'), await node()];
    const send = frame('A solution to your problem');
    // 1 from a, 2 from b and 0 from c make 3; dan is held nowhere and adds nothing.
    expect(await a.fanout.deliver(['ann', 'ben', 'cai', 'dan'], send)).toBe(3);
    expect(a.delivered).toEqual([{ players: ['ann'], frame: send }]);
    expect(b.delivered).toEqual([{ players: ['ben', 'cai'], frame: send }]);
    expect(c.delivered).toEqual([]);
  });

  it('delivers to the sender’s own players only while the bus is down, and never twice once it is back', async () => {
    const [a, b] = [await node('eve'), await node('fay')];
    await nats.server.stop();
    // `deliver` chooses the local path by the connection state, so the send has to wait until the
    // client has noticed the stop.
    await until(() => !a.fanout.healthy(), 'the sender sees the bus gone');
    const whileDown = frame('While the bus was down');
    expect(await a.fanout.deliver(['eve', 'fay'], whileDown)).toBe(1);
    await nats.server.restart();
    await until(() => a.fanout.healthy() && b.fanout.healthy(), 'both nodes back on the bus');
    // A node's subscription reaches the server again a moment after its reconnect: send until it does.
    const probe = frame('Are you there?');
    const probed = () => b.delivered.some((delivery) => delivery.frame.content === probe.content);
    // The probe is addressed to fay alone, so however many go out, the exact list expected of a
    // below is not disturbed.
    while (!probed()) await a.fanout.deliver(['fay'], probe);
    const after = frame('After it came back');
    expect(await a.fanout.deliver(['eve', 'fay'], after)).toBe(2);
    // A send kept by the client and published on reconnect would show here as a second
    // `whileDown`.
    expect(a.delivered).toEqual([
      { players: ['eve'], frame: whileDown },
      { players: ['eve'], frame: after },
    ]);
    expect(b.delivered.filter((delivery) => delivery.frame.content !== probe.content)).toEqual([
      { players: ['fay'], frame: after },
    ]);
  });

  it('delivers a send larger than one message of the bus on the sender only', async () => {
    const [a, b] = [await node('gus'), await node('hal')];
    // The content alone is 2,097,152 bytes, which must exceed the server's `max_payload` for the
    // local path to be taken.
    const large = frame('x'.repeat(2 * 1024 * 1024));
    expect(await a.fanout.deliver(['gus', 'hal'], large)).toBe(1);
    expect(a.delivered.map((delivery) => delivery.players)).toEqual([['gus']]);
    expect(b.delivered).toEqual([]);
  });
});
