/**
 * Three etcd members on 127.0.0.1, each a process with its own data folder: the store where the
 * database's failover manager (patroni) keeps who leads. Three, so that losing any one member
 * leaves a majority that still answers; one would be the single point the failover exists to
 * avoid. The peers' and clients' ports are chosen at the first start, since every member must be
 * told the others' addresses, and kept in the folder (`members.json`): a member started again on
 * its data finds its peers where it left them, and patroni finds who led.
 */
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startProgram, systemProgram } from './child-process';

export interface EtcdCluster {
  /** `host:port` of each member's client port, as patroni's `etcd3.hosts` takes them. */
  hosts: string[];
  stop(): Promise<void>;
}

const MEMBERS = 3;

interface Member {
  name: string;
  client: number;
  peer: number;
}

export function etcdInstalled(): boolean {
  return path.isAbsolute(systemProgram('etcd'));
}

export async function startEtcdCluster(options: { dir: string; echo?: (text: string) => void }): Promise<EtcdCluster> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  const membersFile = path.join(dir, 'members.json');
  let members: Member[];
  if (fs.existsSync(membersFile)) {
    members = JSON.parse(fs.readFileSync(membersFile, 'utf8')) as Member[];
  } else {
    members = [];
    for (let index = 1; index <= MEMBERS; index++) {
      members.push({ name: `etcd${index}`, client: await freePort(), peer: await freePort() });
    }
    for (const member of members) fs.rmSync(path.join(dir, member.name), { recursive: true, force: true });
    fs.writeFileSync(membersFile, JSON.stringify(members));
  }
  const initialCluster = members.map((member) => `${member.name}=http://127.0.0.1:${member.peer}`).join(',');
  // A token of this folder's run, so that members of another run on the same ports never join these.
  const token = `brinla-${path.basename(dir)}-${Date.now()}`;
  const settled = await Promise.allSettled(
    members.map((member) => {
      const dataDir = path.join(dir, member.name);
      return startProgram(
        systemProgram('etcd'),
        [
          ...['--name', member.name, '--data-dir', dataDir],
          ...['--listen-client-urls', `http://127.0.0.1:${member.client}`],
          ...['--advertise-client-urls', `http://127.0.0.1:${member.client}`],
          ...['--listen-peer-urls', `http://127.0.0.1:${member.peer}`],
          ...['--initial-advertise-peer-urls', `http://127.0.0.1:${member.peer}`],
          // Read at the first start only: a member with data knows its cluster.
          ...['--initial-cluster', initialCluster, '--initial-cluster-state', 'new'],
          ...['--initial-cluster-token', token],
          // Short elections on one machine: a lost member's place is taken in about a second.
          ...['--heartbeat-interval', '100', '--election-timeout', '1000'],
        ],
        /ready to serve client requests/,
        { cwd: dir, echo: options.echo },
      );
    }),
  );
  const started = settled.flatMap((member) => (member.status === 'fulfilled' ? [member.value] : []));
  const stop = async () => {
    for (const member of started) await member.stop('SIGTERM');
  };
  const failed = settled.find((member) => member.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  const endWithUs = () => started.forEach((member) => member.child.kill('SIGKILL'));
  process.once('exit', endWithUs);
  return {
    hosts: members.map((member) => `127.0.0.1:${member.client}`),
    stop: async () => {
      process.removeListener('exit', endWithUs);
      await stop();
    },
  };
}
