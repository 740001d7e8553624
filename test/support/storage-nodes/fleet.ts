// A fleet of loopback storage nodes that copy every put to each other up to a
// replication factor, as the Drive network does; tests switch single nodes
// down, slow, corrupt or old.
import { startStorageNode, type NodeOptions, type StorageNode } from './server.ts';

export interface Fleet {
  nodes: StorageNode[];
  urls: string[];
  /** Every copy of a chunk in the fleet. */
  holders(id: string): StorageNode[];
  /** Chunk ids an account has stored anywhere in the fleet. */
  idsOf(owner: string): Set<string>;
  /** Clears every switch. */
  heal(): void;
  close(): Promise<void>;
}

export interface FleetOptions extends Omit<NodeOptions, 'peers' | 'drives'> {
  size?: number;
  /** Drives of each node, by node index. */
  drives?: (i: number) => NodeOptions['drives'];
}

export async function startFleet(opts: FleetOptions = {}): Promise<Fleet> {
  const nodes: StorageNode[] = [];
  const peers = () => nodes;
  const size = opts.size ?? 3;
  for (let i = 0; i < size; i++) nodes.push(await startStorageNode({ ...opts, rf: opts.rf ?? 2, peers, drives: opts.drives?.(i) }));
  return {
    nodes,
    urls: nodes.map((n) => n.url),
    holders: (id) => nodes.filter((n) => n.chunks.has(id)),
    idsOf: (owner) => new Set(nodes.flatMap((n) => [...n.owners].filter(([, o]) => o === owner).map(([id]) => id))),
    heal() {
      for (const n of nodes) for (const k of Object.keys(n.faults)) delete (n.faults as Record<string, unknown>)[k];
    },
    close: async () => { await Promise.all(nodes.map((n) => n.close())); },
  };
}
